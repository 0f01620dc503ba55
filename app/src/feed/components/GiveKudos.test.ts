/*
 * Mounts the kudos control against stubbed endpoints and checks that its count and button follow
 * the server's answer and not the tap. The tests click the buttons, hold back, resolve or reject
 * the stubbed request, and read the count text again. State passes between mounted components
 * through the post store of the active Pinia, which is new for each test. A memory router with the
 * kudos givers' route stands in for the app's navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { giveKudos, removeKudos } from '@/api/endpoints';
import { translator } from '@/localisation/i18n';
import { RouteName } from '@/shell/routeName';
import { deferred, makePost } from '@/test/support';
import { usePostStore } from '../postStore';
import GiveKudos from './GiveKudos.vue';

vi.mock('@/api/endpoints', () => ({ giveKudos: vi.fn(), removeKudos: vi.fn() }));

/**
 * The Pinia is not among the plugins here: the component finds the one made active in
 * `beforeEach`. Two calls within a test therefore share one post store, which the test with two
 * screens needs.
 */
function mountKudos(kudosCount: number, hasKudo: boolean) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<div />' } },
      { path: '/post/:uuid/kudos/users', name: RouteName.KudosContributors, component: { template: '<div />' } },
    ],
  });
  // The uuid is fixed, so that two mounts show the same post through separate post objects.
  const post = makePost({ uuid: 'p1', kudosCount, hasKudoFromCurrentUser: hasKudo });
  const wrapper = mount(GiveKudos, { props: { post }, global: { plugins: [IonicVue, translator, router] } });
  return { wrapper, router, post };
}

const count = (wrapper: ReturnType<typeof mountKudos>['wrapper']) => wrapper.get('[data-test="kudos-count"]').text();

beforeEach(() => {
  // Must come before any mount or `usePostStore()` call. A store left from an earlier test would
  // still hold a record for `p1` with that test's count.
  setActivePinia(createPinia());
  vi.mocked(giveKudos).mockReset();
  vi.mocked(removeKudos).mockReset();
});

describe('GiveKudos', () => {
  it('changes count and button only once the service has confirmed, in both directions', async () => {
    // Deferred promises keep each request open, so that the screen can be read between the tap and
    // the answer.
    const give = deferred<void>();
    const takeBack = deferred<void>();
    vi.mocked(giveKudos).mockReturnValue(give.promise);
    vi.mocked(removeKudos).mockReturnValue(takeBack.promise);
    const { wrapper } = mountKudos(4, false);
    expect(count(wrapper)).toBe('4 kudos');

    await wrapper.get('[data-test="kudos-give"]').trigger('click');
    expect(giveKudos).toHaveBeenCalledWith('p1');
    expect(count(wrapper)).toBe('4 kudos');
    expect(wrapper.find('[data-test="kudos-take-back"]').exists()).toBe(false);

    give.resolve();
    await flushPromises();
    expect(count(wrapper)).toBe('5 kudos');

    await wrapper.get('[data-test="kudos-take-back"]').trigger('click');
    expect(removeKudos).toHaveBeenCalledWith('p1');
    expect(count(wrapper)).toBe('5 kudos');
    takeBack.resolve();
    await flushPromises();
    expect(count(wrapper)).toBe('4 kudos');
    expect(wrapper.find('[data-test="kudos-give"]').exists()).toBe(true);
  });

  // The loaded count of 3 already includes the user's own kudo, so taking it back gives 3 - 1 = 2.
  it('counts a kudo taken back from a post loaded with the user’s own kudo', async () => {
    vi.mocked(removeKudos).mockResolvedValue(undefined);
    const { wrapper } = mountKudos(3, true);
    expect(count(wrapper)).toBe('3 kudos');
    await wrapper.get('[data-test="kudos-take-back"]').trigger('click');
    await flushPromises();
    expect(count(wrapper)).toBe('2 kudos');
  });

  it('leaves the screen and the post’s record as they were after a refusal, further taps ignored', async () => {
    vi.mocked(giveKudos).mockRejectedValue(new Error('offline'));
    const { wrapper, post } = mountKudos(4, false);
    // Hands the post to the store, so that `recordOf('p1')` can be compared at the end.
    usePostStore().keep([post]);
    await wrapper.get('[data-test="kudos-give"]').trigger('click');
    await flushPromises();
    // The refusal has been handled by now, yet this second tap must not send a request either: the
    // call count below stays at 1.
    await wrapper.get('[data-test="kudos-give"]').trigger('click');
    await flushPromises();

    expect(count(wrapper)).toBe('4 kudos');
    expect(giveKudos).toHaveBeenCalledTimes(1);
    expect(usePostStore().recordOf('p1')).toMatchObject({ kudosCount: 4, hasKudoFromCurrentUser: false });
  });

  it('shows a kudo given on one screen on every other screen that shows the post', async () => {
    vi.mocked(giveKudos).mockResolvedValue({});
    // The timeline card and the post details of one post, both shown from its record.
    const card = mountKudos(4, false);
    const details = mountKudos(4, false);
    // Kept after both mounts, so a component must also pick up a record that appears later. Only
    // the card's object is handed over; the details have to find the record by its uuid.
    usePostStore().keep([card.post]);
    await details.wrapper.get('[data-test="kudos-give"]').trigger('click');
    await flushPromises();
    expect(count(card.wrapper)).toBe('5 kudos');
    expect(card.wrapper.find('[data-test="kudos-take-back"]').exists()).toBe(true);
    expect(usePostStore().recordOf('p1')).toMatchObject({ kudosCount: 5, hasKudoFromCurrentUser: true });
  });

  it('sends one request for a double tap', async () => {
    const give = deferred<void>();
    vi.mocked(giveKudos).mockReturnValue(give.promise);
    const { wrapper } = mountKudos(0, false);
    const button = wrapper.get('[data-test="kudos-give"]');
    // This waits for the redraw, not for the answer: the request is still open when the second tap
    // comes. A second kudo counted would give 0 + 2 instead of 1.
    await button.trigger('click');
    await button.trigger('click');
    give.resolve();
    await flushPromises();
    expect(giveKudos).toHaveBeenCalledTimes(1);
    expect(count(wrapper)).toBe('1 kudos');
  });

  it('opens the kudos givers from the count', async () => {
    const { wrapper, router } = mountKudos(2, false);
    await wrapper.get('[data-test="kudos-count"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(RouteName.KudosContributors);
    expect(router.currentRoute.value.params.uuid).toBe('p1');
  });
});
