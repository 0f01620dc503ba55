import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { onMounted, ref } from 'vue';
import type { Profile } from '@furlona/contract';

const authUser = ref<Record<string, unknown>>({ uuid: 'me' });
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser }) }));
const endpoints = vi.hoisted(() => ({
  getProfile: vi.fn(),
  getUserRelation: vi.fn(),
  getProfilePosts: vi.fn(),
  getTimeline: vi.fn(),
  sendFollowRequest: vi.fn(),
  unfollowUser: vi.fn(),
  acceptFollowRequest: vi.fn(),
  declineFollowRequest: vi.fn(),
}));
vi.mock('@/api/endpoints', () => endpoints);
vi.mock('@/notifications/pushNotifications', () => ({ requestPushPermission: vi.fn(async () => undefined) }));
// The first entry comes with the mount; the test makes later entries itself.
const enterHooks = vi.hoisted(() => [] as Array<() => void>);
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => {
    enterHooks.push(hook);
    onMounted(hook);
  },
}));

const { default: PullToRefresh } = await import('@/kit/PullToRefresh.vue');
const { default: ProfileView } = await import('./ProfileView.vue');
const { mountWithApp } = await import('@/test/support');

const none = { youAreFollowing: false, followRequestPending: false, wantsToFollowYou: false };
const profileOf = (fields: Partial<Profile> = {}): Profile => ({
  uuid: 'u-1',
  firstName: 'Emma',
  lastName: 'Schmidt',
  profilePhotoUrl: null,
  followingCount: 4,
  followersCount: 7,
  homeCity: null,
  homeCountry: null,
  gender: null,
  dateOfBirth: null,
  typeOfWorker: null,
  ...fields,
});

function openProfile(userUuid = 'u-1') {
  return mountWithApp(ProfileView, {
    props: { userUuid },
    global: {
      stubs: { TimelinePosts: { props: ['posts'], template: '<div data-test="timeline">{{ posts.length }}</div>' } },
    },
  }).wrapper;
}

const has = (wrapper: ReturnType<typeof openProfile>, test: string) => wrapper.find(`[data-test="${test}"]`).exists();

describe('ProfileView', () => {
  beforeEach(() => {
    enterHooks.length = 0;
    Object.values(endpoints).forEach((fn) => fn.mockReset());
    endpoints.getProfile.mockResolvedValue(profileOf());
    endpoints.getProfilePosts.mockResolvedValue({ data: [{ uuid: 'p-1' }], meta: { last_page: 1 } });
  });

  it('offers Follow and the hint, and no timeline, for someone not followed', async () => {
    endpoints.getUserRelation.mockResolvedValue(none);
    const wrapper = openProfile();
    await flushPromises();
    expect(has(wrapper, 'relation-follow')).toBe(true);
    expect(wrapper.find('[data-test="no-connections"]').text()).toBe(
      'Send a follow request to see the activities of Emma Schmidt.',
    );
    expect(has(wrapper, 'timeline')).toBe(false);
    expect(endpoints.getProfilePosts).not.toHaveBeenCalled();
  });

  it('after a follow that the service reports pending shows Requested and neither hint nor timeline', async () => {
    endpoints.getUserRelation.mockResolvedValue(none);
    endpoints.sendFollowRequest.mockResolvedValue({});
    const wrapper = openProfile();
    await flushPromises();
    endpoints.getUserRelation.mockResolvedValue({ ...none, followRequestPending: true });
    await wrapper.find('[data-test="relation-follow"]').trigger('click');
    await flushPromises();
    expect(has(wrapper, 'relation-requested')).toBe(true);
    expect(has(wrapper, 'no-connections')).toBe(false);
    expect(has(wrapper, 'timeline')).toBe(false);
  });

  it('shows the timeline of a followed user, and reloads the counts after unfollowing', async () => {
    endpoints.getUserRelation.mockResolvedValue({ ...none, youAreFollowing: true });
    endpoints.unfollowUser.mockResolvedValue({});
    const wrapper = openProfile();
    await flushPromises();
    expect(wrapper.find('[data-test="timeline"]').text()).toBe('1');
    expect(endpoints.getProfilePosts).toHaveBeenCalledWith('u-1', expect.objectContaining({ page: 1 }));
    endpoints.getProfile.mockResolvedValue(profileOf({ followersCount: 6 }));
    endpoints.getUserRelation.mockResolvedValue(none);
    await wrapper.find('[data-test="relation-unfollow"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="followers-count"]').text()).toBe('6');
    expect(has(wrapper, 'relation-follow')).toBe(true);
  });

  it('on a return to the page shows a follow state changed elsewhere, card and timeline alike', async () => {
    endpoints.getUserRelation.mockResolvedValue(none);
    const wrapper = openProfile();
    await flushPromises();
    endpoints.getUserRelation.mockResolvedValue({ ...none, youAreFollowing: true });
    enterHooks.forEach((hook) => hook());
    await flushPromises();
    expect(has(wrapper, 'relation-unfollow')).toBe(true);
    expect(has(wrapper, 'timeline')).toBe(true);
    expect(endpoints.getUserRelation).toHaveBeenCalledTimes(4);
  });

  describe('pull-down refresh', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      ['with the timeline shown', { ...none, youAreFollowing: true }, 2],
      ['without a timeline', none, 0],
    ])('ends its spinner %s, not before the 500 ms pause', async (_label, relation, postRequests) => {
      endpoints.getUserRelation.mockResolvedValue(relation);
      const wrapper = openProfile();
      await flushPromises();
      vi.useFakeTimers();
      const complete = vi.fn();
      wrapper.findComponent(PullToRefresh).vm.$emit('refresh', { target: { complete } });
      await vi.advanceTimersByTimeAsync(499);
      expect(complete).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await flushPromises();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(endpoints.getProfilePosts).toHaveBeenCalledTimes(postRequests);
    });
  });

  it('shows no timeline area for a followed user without posts', async () => {
    endpoints.getUserRelation.mockResolvedValue({ ...none, youAreFollowing: true });
    endpoints.getProfilePosts.mockResolvedValue({ data: [], meta: { last_page: 1 } });
    const wrapper = openProfile();
    await flushPromises();
    expect(has(wrapper, 'timeline')).toBe(false);
    expect(has(wrapper, 'no-connections')).toBe(false);
  });

  it('behaves as the own profile for the own uuid: edit button, timeline, no relation buttons', async () => {
    endpoints.getUserRelation.mockResolvedValue(none);
    endpoints.getProfile.mockResolvedValue(profileOf({ uuid: 'me' }));
    const wrapper = openProfile('me');
    await flushPromises();
    expect(has(wrapper, 'edit-profile')).toBe(true);
    expect(wrapper.findAll('[data-test^="relation-"]')).toHaveLength(0);
    expect(has(wrapper, 'timeline')).toBe(true);
  });

  it.each([
    ['city and country', { homeCity: 'Assen', homeCountry: 'NL' }, 'Assen, NL'],
    ['only the country', { homeCountry: 'DE' }, 'DE'],
    ['neither', {}, null],
  ])('location line with %s', async (_label, fields, shown) => {
    endpoints.getUserRelation.mockResolvedValue(none);
    endpoints.getProfile.mockResolvedValue(profileOf(fields));
    const wrapper = openProfile();
    await flushPromises();
    const line = wrapper.find('[data-test="profile-place"]');
    expect(line.exists() ? line.text() : null).toBe(shown);
  });

  it('shows the kind of worker in the interface language', async () => {
    endpoints.getUserRelation.mockResolvedValue(none);
    endpoints.getProfile.mockResolvedValue(profileOf({ typeOfWorker: 'son_of_farmer' as Profile['typeOfWorker'] }));
    const wrapper = openProfile();
    await flushPromises();
    expect(wrapper.find('[data-test="profile-worker"]').text()).toBe("Farmer's son");
  });
});
