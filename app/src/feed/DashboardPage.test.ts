import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onMounted, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { LiveFollower } from '@furlona/contract';
import { getFollowRequestsCount, getLiveUsers, getTimeline } from '@/api/endpoints';
import { translator } from '@/localisation/i18n';
import { useLiveFollowersStore } from '@/map/liveFollowersStore';
import { RouteName } from '@/shell/routeName';
import { makePost, makeUser } from '@/test/support';
import DashboardPage from './DashboardPage.vue';
import { BLOCKS_HEIGHT_KEY } from './dashboardFeed';

const session = vi.hoisted(() => ({ uuid: 'me' as string | undefined }));

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  // Outside a page stack the page-enter event never comes; the page is entered when it is mounted.
  onIonViewWillEnter: (callback: () => void) => onMounted(callback),
}));
vi.mock('@/api/endpoints', () => ({
  getTimeline: vi.fn(),
  getFollowRequestsCount: vi.fn(),
  getLiveUsers: vi.fn(),
  getPost: vi.fn(),
  getProfilePosts: vi.fn(),
  giveKudos: vi.fn(),
  removeKudos: vi.fn(),
}));
vi.mock('@/notifications/pushNotifications', () => ({ requestPushPermission: vi.fn().mockResolvedValue(undefined) }));
vi.mock('@/people/userSuggestionsStore', () => ({
  useUserSuggestionsStore: () => ({ fetchUserSuggestionsIfNecessary: vi.fn().mockResolvedValue(undefined) }),
}));
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser: ref({ uuid: session.uuid }) }) }));

const sliderStub = {
  name: 'LiveFriendsAvatarSlider',
  props: ['liveFollowers'],
  template: '<div data-test="slider">{{ liveFollowers.length }}</div>',
};
// The page loads the slider's module itself before the live block shows.
vi.mock('@/map/LiveFriendsAvatarSlider.vue', () => ({ __esModule: true, default: sliderStub }));

const stubs = {
  MainLayout: { template: '<div><slot /></div>' },
  SearchBarLink: { props: ['location'], template: '<div data-test="search-link" />' },
  LiveFriendsAvatarSlider: sliderStub,
};

const liveFollower = { user: makeUser({ uuid: 'dirk' }) } as unknown as LiveFollower;

async function mountDashboard() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const blank = { template: '<div />' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: blank },
      { path: '/connections/:uuid', name: RouteName.Connections, component: blank },
      { path: '/map', name: RouteName.Map, component: blank },
    ],
  });
  await router.push('/');
  const wrapper = mount(DashboardPage, { global: { plugins: [IonicVue, translator, pinia, router], stubs } });
  await flushPromises();
  // The live block waits for its slider's module; on a busy machine one round of promises is not always enough.
  await vi.dynamicImportSettled();
  await flushPromises();
  return { wrapper, router, live: useLiveFollowersStore() };
}

beforeEach(() => {
  session.uuid = 'me';
  translator.global.locale.value = 'en';
  localStorage.clear();
  vi.mocked(getTimeline)
    .mockReset()
    .mockResolvedValue({ data: [makePost({ uuid: 'a' })], meta: { last_page: 1 } });
  vi.mocked(getFollowRequestsCount).mockReset().mockResolvedValue({ count: 0 });
  vi.mocked(getLiveUsers).mockReset().mockResolvedValue([]);
});

describe('DashboardPage', () => {
  it('shows neither the follow-request button nor the live block when there is nothing to show', async () => {
    const { wrapper } = await mountDashboard();
    expect(wrapper.find('[data-test="open-follow-requests"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="live-friends"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-test="timeline-post"]')).toHaveLength(1);
  });

  it('leads to the own follow requests and to the map with no live user selected', async () => {
    vi.mocked(getFollowRequestsCount).mockResolvedValue({ count: 3 });
    vi.mocked(getLiveUsers).mockResolvedValue([liveFollower]);
    const { wrapper, router, live } = await mountDashboard();

    const requests = wrapper.get('[data-test="open-follow-requests"]');
    expect(requests.text()).toBe('3 Open follow requests');
    expect(wrapper.get('[data-test="slider"]').text()).toBe('1');

    live.setSelectedUser(liveFollower);
    await wrapper.get('[data-test="view-live-map"]').trigger('click');
    await flushPromises();
    expect(live.selectedLiveFollower).toBeNull();
    expect(router.currentRoute.value.name).toBe(RouteName.Map);

    await requests.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(RouteName.Connections);
    expect(router.currentRoute.value.params.uuid).toBe('me');
  });

  it('shows the failure text with its line break when the first page fails', async () => {
    vi.mocked(getTimeline).mockRejectedValue(new Error('offline'));
    const { wrapper } = await mountDashboard();
    const failed = wrapper.get('[data-test="posts-failed"]');
    expect(failed.text()).toBe('Posts failed to load.  Pull down to refresh.');
    expect(failed.find('br').exists()).toBe(true);
  });

  it.each([
    ['the first dashboard on this device waits for the blocks', null, false],
    ['a kept height lets the timeline show at once, below that space', '180', true],
  ])('%s', async (_case, kept, shownEarly) => {
    if (kept !== null) localStorage.setItem(BLOCKS_HEIGHT_KEY, kept);
    let answerLive: (followers: LiveFollower[]) => void = () => undefined;
    vi.mocked(getLiveUsers).mockReturnValue(new Promise((resolve) => (answerLive = resolve)));
    const { wrapper } = await mountDashboard();

    expect(wrapper.findAll('[data-test="timeline-post"]')).toHaveLength(shownEarly ? 1 : 0);
    expect(wrapper.get('.dashboard-blocks').attributes('style')).toBe(`min-height: ${kept ?? 0}px;`);
    expect(wrapper.find('[data-test="live-friends"]').exists()).toBe(false);

    answerLive([liveFollower]);
    await flushPromises();
    expect(wrapper.find('[data-test="live-friends"]').exists()).toBe(true);
    expect(wrapper.findAll('[data-test="timeline-post"]')).toHaveLength(1);
    expect(wrapper.get('.dashboard-blocks').attributes('style')).toBeUndefined();
  });

  it('shows nothing of the timeline without a logged-in user', async () => {
    session.uuid = undefined;
    const { wrapper } = await mountDashboard();
    expect(wrapper.find('[data-test="search-link"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="timeline-posts"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="posts-failed"]').exists()).toBe(false);
  });
});

describe('DashboardPage pull-to-refresh', () => {
  it.each([
    ['the first page', () => Promise.resolve({ data: [makePost({ uuid: 'a' })], meta: { last_page: 1 } })],
    ['a first page that failed', () => Promise.reject(new Error('offline'))],
  ])('joins the page once %s has been tried, and refreshes the timeline', async (_case, firstAnswer) => {
    let answer: () => void = () => {};
    vi.mocked(getTimeline).mockImplementationOnce(
      () => new Promise((resolve, reject) => (answer = () => void firstAnswer().then(resolve, reject))),
    );
    const { wrapper } = await mountDashboard();
    expect(wrapper.find('ion-refresher').exists()).toBe(false);

    answer();
    await vi.waitFor(() => expect(wrapper.find('ion-refresher').exists()).toBe(true));
    const refresher = wrapper.get('ion-refresher').element as HTMLElement & { complete: () => Promise<void> };
    refresher.complete = vi.fn().mockResolvedValue(undefined);
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await vi.waitFor(() => expect(refresher.complete).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(getTimeline).toHaveBeenCalledTimes(2);
    expect(wrapper.findAll('[data-test="timeline-post"]')).toHaveLength(1);
  });
});
