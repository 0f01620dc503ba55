import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { onMounted, ref } from 'vue';

const authUser = ref<Record<string, unknown>>({ uuid: 'me' });
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser }) }));
const calls: string[] = [];
const endpoints = vi.hoisted(() => ({
  getProfile: vi.fn(),
  getUserRelation: vi.fn(async () => ({
    youAreFollowing: false,
    followRequestPending: false,
    wantsToFollowYou: false,
  })),
  getProfilePosts: vi.fn(),
  getTimeline: vi.fn(),
}));
vi.mock('@/api/endpoints', () => endpoints);
vi.mock('@/notifications/pushNotifications', () => ({ requestPushPermission: vi.fn(async () => undefined) }));
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => onMounted(hook),
}));

const { default: PullToRefresh } = await import('@/kit/PullToRefresh.vue');
const { default: ProfilePage } = await import('./ProfilePage.vue');
const { mountWithApp } = await import('@/test/support');

describe('ProfilePage', () => {
  it('shows the own card with the edit button and, on a pull-down, loads the profile before the posts', async () => {
    endpoints.getProfile.mockImplementation(async () => {
      calls.push('profile');
      return {
        uuid: 'me',
        firstName: 'Finn',
        lastName: 'Visser',
        profilePhotoUrl: null,
        followingCount: 1,
        followersCount: 2,
      };
    });
    endpoints.getProfilePosts.mockImplementation(async () => {
      calls.push('posts');
      return { data: [], meta: { last_page: 1 } };
    });
    const { wrapper } = mountWithApp(ProfilePage, { global: { stubs: { TimelinePosts: true } } });
    await flushPromises();
    expect(wrapper.find('[data-test="edit-profile"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="profile-name"]').text()).toBe('Finn Visser');
    calls.length = 0;
    const complete = vi.fn();
    wrapper.findComponent(PullToRefresh).vm.$emit('refresh', { target: { complete } });
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(1), { timeout: 2000 });
    expect(calls).toEqual(['profile', 'posts']);
  });
});
