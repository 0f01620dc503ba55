/*
 * Clicks the name or the photo of a mounted user card and reads the path the router ends on. The
 * entry's uuid against the signed-in uuid `me` decides the outcome: the own card leads to the
 * profile settings and has no follow button, another user's card leads to `/profile/` plus the
 * uuid and offers to follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ref } from 'vue';

const authUser = ref<Record<string, unknown>>({ uuid: 'me' });
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser }) }));
vi.mock('@/api/endpoints', () => ({}));

const { default: UserCardItem } = await import('./UserCardItem.vue');
const { mountWithApp } = await import('@/test/support');

const entry = (uuid: string) => ({
  user: { uuid, firstName: 'Finn', lastName: 'Visser', profilePhotoUrl: null },
  relation: { youAreFollowing: false, followRequestPending: false, wantsToFollowYou: false },
});

describe('UserCardItem', () => {
  it.each([
    ['the own card, by name', 'me', '[data-test="user-card-name"]', '/settings/profile', true],
    ['the own card, by photo', 'me', '.user-card__photo', '/settings/profile', true],
    ['another user, by name', 'u-7', '[data-test="user-card-name"]', '/profile/u-7', false],
    ['another user, by photo', 'u-7', '.user-card__photo', '/profile/u-7', false],
  ])('%s opens the right profile', async (_label, uuid, target, path, own) => {
    const { wrapper, router } = mountWithApp(UserCardItem, { props: { user: entry(uuid) } });
    expect(wrapper.find('[data-test="user-card-name"]').text()).toBe('Finn Visser');
    expect(wrapper.find('.user-card__name--own').exists()).toBe(own);
    expect(wrapper.find('[data-test="relation-follow"]').exists()).toBe(!own);
    await wrapper.find(target).trigger('click');
    // Router navigation finishes asynchronously, so the current route still holds the old path
    // until the pending promises have run.
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(path);
  });
});
