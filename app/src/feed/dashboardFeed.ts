import { ref, shallowRef } from 'vue';
import type { Post } from '@furlona/contract';
import { getFollowRequestsCount, getTimeline } from '@/api/endpoints';
import { takeEarlyRead } from '@/api/earlyReads';
import { useLiveFollowersStore } from '@/map/liveFollowersStore';
import { requestPushPermission } from '@/notifications/pushNotifications';
import { useUserSuggestionsStore } from '@/people/userSuggestionsStore';

/**
 * Local-storage key of the height, in CSS pixels, that the blocks above the timeline (open follow requests, live
 * followers) took when the dashboard last showed them on this device. Emptied with the rest of local storage at
 * logout.
 */
export const BLOCKS_HEIGHT_KEY = 'dashboardBlocksHeight';

/** The blocks' height last seen on this device, or null when none is known. */
function readBlocksHeight(): number | null {
  const height = Number(localStorage.getItem(BLOCKS_HEIGHT_KEY) ?? Number.NaN);
  return Number.isFinite(height) && height >= 0 ? height : null;
}

/** The refresh spinner shows at least this long. */
const REFRESH_PAUSE_MS = 500;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function passOver(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // A failed step is passed over; the next one runs.
  }
}

/**
 * The dashboard's state and loads: the first timeline page with its anchor date and page count, the open
 * follow-request count and the live followers.
 */
export function useDashboardFeed(
  options: {
    /** Awaited before the blocks show when someone is live: the slider's code, so it never appears empty. */
    prepareLiveBlock?: () => Promise<unknown>;
  } = {},
) {
  const suggestions = useUserSuggestionsStore();
  const live = useLiveFollowersStore();

  /** The first page of the timeline; undefined until one has loaded. */
  const posts = shallowRef<Post[] | undefined>(undefined);
  const loading = ref(false);
  /** Whether a first page has been asked for yet; the failure text shows only after an attempt. */
  const attempted = ref(false);
  /** The moment at which the shown list's first page was asked; later pages are asked for the same one. */
  const timelineDate = ref<Date>(new Date());
  const lastPage = ref(1);
  const followRequestCount = ref(0);
  /**
   * Whether the follow-request count and the live followers have been asked for once. Until then the blocks
   * above the timeline are not shown, so that they never push the timeline down when they fill in: it either
   * waits for them or stands below the space they took last time (`reservedBlocksHeight`).
   */
  const blocksSettled = ref(false);
  /**
   * The space kept for the blocks above the timeline until they are settled: their height when this device last
   * showed them. While one is known the timeline shows as soon as its page has arrived, below that space, which the
   * blocks then fill; without one (the first dashboard on this device) the timeline waits for the blocks.
   */
  const reservedBlocksHeight = ref<number | null>(readBlocksHeight());

  /** Keeps the settled blocks' height for the next start. */
  function rememberBlocksHeight(height: number): void {
    if (!blocksSettled.value || !Number.isFinite(height) || height < 0) return;
    const rounded = Math.round(height);
    localStorage.setItem(BLOCKS_HEIGHT_KEY, String(rounded));
  }

  async function settleBlocks(): Promise<void> {
    if (live.liveFollowers.length > 0 && options.prepareLiveBlock) await passOver(options.prepareLiveBlock);
    blocksSettled.value = true;
  }

  /**
   * Loads page 1 for the moment now. The list, its date and its page count change together, and only on
   * success: a failure leaves the list that is shown (and its date, so its paging stays consistent). The first
   * load of a page load takes the request the start script sent, when it sent one: its moment is the list's date.
   */
  let firstPageRequests = 0;
  async function loadFirstPage(): Promise<void> {
    const early = takeEarlyRead('timeline');
    const date = early?.date ?? new Date();
    const request = ++firstPageRequests;
    const answer = await getTimeline({ date, page: 1 }, early?.answer);
    if (!answer || !Array.isArray(answer.data)) throw new Error('No timeline page');
    // An entry and a refresh may overlap: an answer that arrives after a newer request was sent is dropped.
    if (request !== firstPageRequests) return;
    timelineDate.value = date;
    lastPage.value = Math.max(1, Number(answer.meta?.last_page) || 1);
    posts.value = answer.data;
  }

  async function loadFollowRequestCount(): Promise<void> {
    const answer = await getFollowRequestsCount();
    if (answer && typeof answer.count === 'number') followRequestCount.value = answer.count;
  }

  /** Each entry of the page: the steps run one after the other; a failing one is passed over. */
  async function enter(): Promise<void> {
    await passOver(() => suggestions.fetchUserSuggestionsIfNecessary());
    // Refused push notifications do not keep the timeline from loading.
    await passOver(() => requestPushPermission());
    loading.value = true;
    try {
      await passOver(loadFirstPage);
    } finally {
      loading.value = false;
      attempted.value = true;
    }
    await passOver(loadFollowRequestCount);
    await passOver(() => live.fetchLiveFollowers());
    await settleBlocks();
  }

  /** Pull-down refresh: everything at once; resolves when all have ended, at the earliest after the pause. */
  async function refresh(): Promise<void> {
    await Promise.allSettled([
      loadFirstPage(),
      loadFollowRequestCount(),
      requestPushPermission(),
      live.fetchLiveFollowers(),
      pause(REFRESH_PAUSE_MS),
    ]);
    await settleBlocks();
  }

  return {
    posts,
    loading,
    attempted,
    timelineDate,
    lastPage,
    followRequestCount,
    blocksSettled,
    reservedBlocksHeight,
    rememberBlocksHeight,
    enter,
    refresh,
  };
}
