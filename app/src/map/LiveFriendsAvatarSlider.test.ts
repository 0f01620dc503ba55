/*
 * Mounts the slider with a real router and store, on the map page and on the dashboard, and checks
 * its photos, labels, links and the effect of a tap. A tap must do two things: put the user into
 * the live followers store and end on the map.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import type { LiveFollower } from '@furlona/contract';
import { RouteName } from '@/shell/routeName';

// Keeps the store's module from loading the real endpoints, so no request goes out.
vi.mock('@/api/endpoints', () => ({ getLiveUsers: vi.fn() }));

import LiveFriendsAvatarSlider from './LiveFriendsAvatarSlider.vue';
import { useLiveFollowersStore } from './liveFollowersStore';

const blank = defineComponent({ template: '<div />' });

/**
 * The uuid doubles as the first name, which lets the label test tell a name from an activity.
 */
function live(uuid: string, photo: string | null): LiveFollower {
  return {
    user: { uuid, firstName: uuid, profilePhotoUrl: photo },
    activity: { type: 'ploughing' as never, tractor: { type: 'Fendt' }, equipment: { type: 'Plough' } },
    geoLocation: { latitude: 52, longitude: 5 },
  };
}

async function mountOn(path: string, followers: LiveFollower[]) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: RouteName.Dashboard, component: blank },
      { path: '/map', name: RouteName.Map, component: blank },
    ],
  });
  // The navigation is finished before mounting, so the slider's first render already sees the
  // right route.
  await router.push(path);
  const wrapper = mount(LiveFriendsAvatarSlider, {
    props: { liveFollowers: followers },
    global: { plugins: [router] },
  });
  return { wrapper, router };
}

// A fresh store for each test, so an earlier selection cannot satisfy a later check.
beforeEach(() => setActivePinia(createPinia()));

describe('LiveFriendsAvatarSlider', () => {
  const followers = [live('anna', '/media/a.jpg'), live('bram', null), live('clara', '/media/c.jpg')];

  it.each([
    ['/map', RouteName.Map],
    ['/home', RouteName.Map],
  ])('on %s a tap selects that live user and ends on %s', async (path, endRoute) => {
    const { wrapper, router } = await mountOn(path, followers);
    const avatars = wrapper.findAll('[data-test=live-avatar]');
    expect(avatars).toHaveLength(3);
    // Bram has no photo, so his avatar must do without an `img`.
    expect(avatars.map((avatar) => avatar.find('img').exists())).toEqual([true, false, true]);

    await avatars[1].trigger('click');
    // Away from the map the tap also navigates, which completes asynchronously.
    await flushPromises();
    expect(useLiveFollowersStore().selectedLiveFollower?.user.uuid).toBe('bram');
    expect(router.currentRoute.value.name).toBe(endRoute);
  });

  it.each(['/map', '/home'])(
    'on %s every avatar is named for screen readers by the work, not the name',
    async (path) => {
      const { wrapper } = await mountOn(path, followers);
      const names = wrapper.findAll('[data-test=live-avatar]').map((avatar) => avatar.attributes('aria-label'));
      expect(names).toEqual(['Ploughing', 'Ploughing', 'Ploughing']);
    },
  );

  it('is a link to the map only away from the map', async () => {
    expect((await mountOn('/home', followers)).wrapper.find('a[data-test=live-avatar]').attributes('href')).toBe(
      '/map',
    );
    expect((await mountOn('/map', followers)).wrapper.find('a[data-test=live-avatar]').exists()).toBe(false);
  });
});
