/*
 * Drives the dashboard's feed logic without a component: entering, refreshing, and the space
 * reserved for the blocks above the timeline. The endpoints, push permission and user suggestions
 * are stubbed to succeed by default, and each test makes single ones fail or wait. The clock is
 * faked, so the moment a page is asked for and the minimum length of a refresh can be checked
 * exactly. Active Pinia and local storage are renewed around each test, since the feed reads a
 * kept height from storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { getFollowRequestsCount, getLiveUsers, getTimeline } from '@/api/endpoints';
import { requestPushPermission } from '@/notifications/pushNotifications';
import { BLOCKS_HEIGHT_KEY, useDashboardFeed } from './dashboardFeed';
import { EARLY_READS_KEY } from '@/api/earlyReads';
import { makePost } from '@/test/support';

vi.mock('@/api/endpoints', () => ({
  getTimeline: vi.fn(),
  getFollowRequestsCount: vi.fn(),
  getLiveUsers: vi.fn(),
}));
vi.mock('@/notifications/pushNotifications', () => ({ requestPushPermission: vi.fn() }));
// Each call of the store function makes a new stub, so this one needs no reset in `beforeEach`.
vi.mock('@/people/userSuggestionsStore', () => ({
  useUserSuggestionsStore: () => ({ fetchUserSuggestionsIfNecessary: vi.fn().mockResolvedValue(undefined) }),
}));

const NOW = new Date('2024-03-01T08:05:00.000Z');
/**
 * A timeline answer with one post per uuid; the page count is 3 unless a test needs to tell two
 * answers apart.
 */
const page = (uuids: string[], lastPage = 3) => ({
  data: uuids.map((uuid) => makePost({ uuid })),
  meta: { last_page: lastPage },
});

beforeEach(() => {
  setActivePinia(createPinia());
  // Only these are faked. `performance.now()` stays real, which the early read's `sentAt` relies
  // on.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  vi.mocked(getTimeline)
    .mockReset()
    .mockResolvedValue(page(['a', 'b']));
  vi.mocked(getFollowRequestsCount).mockReset().mockResolvedValue({ count: 2 });
  vi.mocked(getLiveUsers).mockReset().mockResolvedValue([]);
  vi.mocked(requestPushPermission).mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('dashboard entry', () => {
  it('loads page 1 for now and keeps that moment, the page count and the follow-request count', async () => {
    // A refused push permission must neither fail the entry nor hold back any of the values below.
    vi.mocked(requestPushPermission).mockRejectedValue(new Error('User denied permissions!'));
    const feed = useDashboardFeed();
    await feed.enter();
    expect(getTimeline).toHaveBeenCalledWith({ date: NOW, page: 1 }, undefined);
    expect(feed.posts.value?.map((post) => post.uuid)).toEqual(['a', 'b']);
    expect(feed.timelineDate.value).toEqual(NOW);
    expect(feed.lastPage.value).toBe(3);
    expect(feed.followRequestCount.value).toBe(2);
    expect(feed.loading.value).toBe(false);
  });

  it('takes the first page the start script asked for, with its moment, once per page load', async () => {
    const sent = Promise.resolve({ status: 200, headers: {}, text: '' });
    // Asked 900 ms before the entry. The feed has to keep this moment, not its own, as the date
    // that goes with the page.
    const asked = new Date(NOW.getTime() - 900);
    (globalThis as Record<string, unknown>)[EARLY_READS_KEY] = {
      timeline: { date: asked.toISOString(), sentAt: performance.now(), answer: sent },
    };
    const feed = useDashboardFeed();
    await feed.enter();
    expect(getTimeline).toHaveBeenCalledWith({ date: asked, page: 1 }, sent);
    expect(feed.timelineDate.value).toEqual(asked);
    expect(feed.posts.value?.map((post) => post.uuid)).toEqual(['a', 'b']);

    // The early answer was used up by the first entry, so this one sends its own request for the
    // current moment, without a second argument.
    await feed.enter();
    expect(getTimeline).toHaveBeenLastCalledWith({ date: NOW, page: 1 }, undefined);
  });

  it('holds the blocks above the timeline back until the live followers have been asked for, even failing', async () => {
    let answerLive: (value: never) => void = () => undefined;
    // The promise's reject function is handed out, so that the test decides when the live
    // followers' request fails.
    vi.mocked(getLiveUsers).mockReturnValue(new Promise((_resolve, reject) => (answerLive = reject)));
    const feed = useDashboardFeed();
    const entry = feed.enter();
    await vi.waitFor(() => expect(getLiveUsers).toHaveBeenCalled());
    // The posts are there while the live request is still open: the timeline does not wait for the
    // blocks.
    expect(feed.posts.value).toBeDefined();
    expect(feed.blocksSettled.value).toBe(false);
    answerLive(new Error('offline') as never);
    await entry;
    expect(feed.blocksSettled.value).toBe(true);
  });

  it('shows the failure on a first entry and keeps the earlier list and its date on a later one', async () => {
    // Fails a single time; the second entry gets the default answer from `beforeEach`.
    vi.mocked(getTimeline).mockRejectedValueOnce(new Error('offline'));
    const feed = useDashboardFeed();
    await feed.enter();
    expect(feed.posts.value).toBeUndefined();
    // Tells a failed load from one not yet tried, as the posts are undefined in both cases.
    expect(feed.attempted.value).toBe(true);

    await feed.enter();
    const firstDate = feed.timelineDate.value;
    // Moves the clock on by a minute, so that a date wrongly taken from the failed entry would
    // differ from the first.
    vi.setSystemTime(new Date(NOW.getTime() + 60_000));
    vi.mocked(getTimeline).mockRejectedValueOnce(new Error('offline'));
    vi.mocked(getFollowRequestsCount).mockRejectedValueOnce(new Error('offline'));
    await feed.enter();
    expect(feed.posts.value?.map((post) => post.uuid)).toEqual(['a', 'b']);
    expect(feed.timelineDate.value).toEqual(firstDate);
    expect(feed.followRequestCount.value).toBe(2);
  });
});

describe('dashboard refresh', () => {
  it('drops a first page that arrives after a newer one', async () => {
    let answerSlowly!: (value: ReturnType<typeof page>) => void;
    vi.mocked(getTimeline)
      .mockReturnValueOnce(new Promise((resolve) => (answerSlowly = resolve)))
      .mockResolvedValueOnce(page(['newer'], 2));
    const feed = useDashboardFeed();
    const entering = feed.enter();
    // Lets the entry get as far as its request. It then takes the first, slow answer and the
    // refresh takes the second.
    await vi.advanceTimersByTimeAsync(0);
    const refreshing = feed.refresh();
    await vi.advanceTimersByTimeAsync(500);
    await refreshing;
    // The older page comes last, with 5 pages against 2. Neither its posts nor its page count may
    // replace the newer ones.
    answerSlowly(page(['older'], 5));
    await entering;
    expect(feed.posts.value?.map((post) => post.uuid)).toEqual(['newer']);
    expect(feed.lastPage.value).toBe(2);
  });

  it('loads a new first page for the new moment and ends no sooner than 500 ms, also when all else fails', async () => {
    const feed = useDashboardFeed();
    await feed.enter();
    vi.setSystemTime(new Date(NOW.getTime() + 60_000));
    vi.mocked(getTimeline).mockResolvedValue(page(['new', 'a', 'b'], 4));
    vi.mocked(getFollowRequestsCount).mockRejectedValue(new Error('offline'));
    vi.mocked(getLiveUsers).mockRejectedValue(new Error('offline'));
    vi.mocked(requestPushPermission).mockRejectedValue(new Error('User denied permissions!'));

    let ended = false;
    const refreshing = feed.refresh().then(() => (ended = true));
    // The stubs answer at once, so what is left to wait for is the minimum time: not over at 499
    // ms, over at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await refreshing;

    expect(feed.posts.value?.map((post) => post.uuid)).toEqual(['new', 'a', 'b']);
    // The clock stands 500 ms further by now, so the kept date must be the moment the refresh
    // began.
    expect(feed.timelineDate.value).toEqual(new Date(NOW.getTime() + 60_000));
    expect(feed.lastPage.value).toBe(4);
    // The count's request failed during the refresh, so the 2 from the entry stays.
    expect(feed.followRequestCount.value).toBe(2);
  });

  it('shows the list after a failed first entry once a refresh succeeds', async () => {
    vi.mocked(getTimeline).mockRejectedValueOnce(new Error('offline'));
    const feed = useDashboardFeed();
    await feed.enter();
    const refreshing = feed.refresh();
    // Awaiting the refresh without moving the clock would never end, since its timer is faked.
    await vi.advanceTimersByTimeAsync(500);
    await refreshing;
    expect(feed.posts.value?.map((post) => post.uuid)).toEqual(['a', 'b']);
  });
});

describe('space kept for the blocks above the timeline', () => {
  // Zero is a valid height and differs from null, which means that nothing usable was kept. Text
  // that is no number and negative numbers count as nothing kept.
  it.each([
    ['nothing kept', null, null],
    ['a kept height', '212', 212],
    ['a kept zero (no blocks last time)', '0', 0],
    ['an unreadable entry', 'tall', null],
    ['a negative entry', '-4', null],
  ])('reads %s', (_case, stored, reserved) => {
    if (stored !== null) localStorage.setItem(BLOCKS_HEIGHT_KEY, stored);
    expect(useDashboardFeed().reservedBlocksHeight.value).toBe(reserved);
  });

  it('keeps the height only once the blocks are settled', async () => {
    const feed = useDashboardFeed();
    // Dropped, because the blocks are not settled before an entry and their height could still
    // change.
    feed.rememberBlocksHeight(300);
    expect(localStorage.getItem(BLOCKS_HEIGHT_KEY)).toBeNull();
    await feed.enter();
    // Fractions are not stored: 140.4 is kept as `140`.
    feed.rememberBlocksHeight(140.4);
    expect(localStorage.getItem(BLOCKS_HEIGHT_KEY)).toBe('140');
  });

  it('loads what the live block needs before the blocks show, and not when nobody is live', async () => {
    const prepareLiveBlock = vi.fn().mockResolvedValue(undefined);
    // The answer is an empty list here, so the entry ends without preparing anything. The same
    // stub serves the second feed, whose single call is therefore the only one counted.
    await useDashboardFeed({ prepareLiveBlock }).enter();
    expect(prepareLiveBlock).not.toHaveBeenCalled();

    vi.mocked(getLiveUsers).mockResolvedValue([{ user: { uuid: 'dirk' } }] as never);
    let ready: () => void = () => undefined;
    // Holds the preparation open, so that the blocks can be seen to wait for it after the live
    // followers are known.
    prepareLiveBlock.mockReturnValue(new Promise<void>((resolve) => (ready = resolve)));
    const feed = useDashboardFeed({ prepareLiveBlock });
    const entering = feed.enter();
    await vi.waitFor(() => expect(prepareLiveBlock).toHaveBeenCalledOnce());
    expect(feed.blocksSettled.value).toBe(false);
    ready();
    await entering;
    expect(feed.blocksSettled.value).toBe(true);
  });
});
