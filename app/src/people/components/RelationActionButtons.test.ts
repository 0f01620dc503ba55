/*
 * Checks which follow buttons a relation produces and what a click on one of them sets off. The
 * relation comes in as a prop and the buttons follow from it alone, so a click sends a request and
 * emits an event but leaves the display to the parent. The last group also watches the suggestions
 * store, which must lose the followed user after the event and before the parent's reload callback
 * runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ref } from 'vue';
import { createPinia } from 'pinia';

const authUser = ref<Record<string, unknown>>({ uuid: 'me' });
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser }) }));
const endpoints = vi.hoisted(() => ({
  sendFollowRequest: vi.fn(),
  acceptFollowRequest: vi.fn(),
  declineFollowRequest: vi.fn(),
  unfollowUser: vi.fn(),
  getUserSuggestions: vi.fn(),
}));
vi.mock('@/api/endpoints', () => endpoints);

const { default: RelationActionButtons } = await import('./RelationActionButtons.vue');
const { useUserSuggestionsStore } = await import('../userSuggestionsStore');
const { deferred, mountWithApp } = await import('@/test/support');

const none = { youAreFollowing: false, followRequestPending: false, wantsToFollowYou: false };

function mountButtons(relation: object, userUuid = 'u-1', useFetchUserRelations?: () => unknown) {
  return mountWithApp(RelationActionButtons, { props: { relation, userUuid, useFetchUserRelations } }).wrapper;
}

/**
 * Lists the relation buttons in document order, so comparing with an array checks their order as
 * well as their presence.
 */
const shown = (wrapper: ReturnType<typeof mountButtons>) =>
  wrapper.findAll('[data-test^="relation-"]').map((button) => button.attributes('data-test'));

describe('RelationActionButtons', () => {
  beforeEach(() => {
    Object.values(endpoints).forEach((fn) => fn.mockReset());
    authUser.value = { uuid: 'me' };
  });

  // The rows fix the precedence. The own uuid suppresses everything, even an incoming request. An
  // incoming request beats following, so that row shows Confirm and Remove but no Unfollow. An
  // empty relation has no flag set and falls through to Follow.
  it.each([
    ['nothing on the own uuid, whatever the relation', { ...none, wantsToFollowYou: true }, 'me', [], []],
    [
      'confirm and remove for a request, which wins over following',
      { ...none, wantsToFollowYou: true, youAreFollowing: true },
      'u-1',
      ['relation-confirm', 'relation-remove'],
      ['Confirm', 'Remove'],
    ],
    ['requested while pending', { ...none, followRequestPending: true }, 'u-1', ['relation-requested'], ['Requested']],
    ['unfollow while following', { ...none, youAreFollowing: true }, 'u-1', ['relation-unfollow'], ['Unfollow']],
    ['follow otherwise', none, 'u-1', ['relation-follow'], ['Follow']],
    ['follow for a relation not loaded yet', {}, 'u-1', ['relation-follow'], ['Follow']],
  ])('shows %s', (_label, relation, userUuid, buttons, captions) => {
    const wrapper = mountButtons(relation, userUuid);
    expect(shown(wrapper)).toEqual(buttons);
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(captions);
  });

  it('keeps the requested button disabled', async () => {
    const wrapper = mountButtons({ ...none, followRequestPending: true });
    expect(wrapper.find('[data-test="relation-requested"]').attributes('disabled')).toBeDefined();
  });

  it.each([
    ['follow', none, 'relation-follow', 'sendFollowRequest', 'followed'],
    ['unfollow', { ...none, youAreFollowing: true }, 'relation-unfollow', 'unfollowUser', 'unfollowed'],
    ['confirm', { ...none, wantsToFollowYou: true }, 'relation-confirm', 'acceptFollowRequest', 'accepted'],
    ['remove', { ...none, wantsToFollowYou: true }, 'relation-remove', 'declineFollowRequest', 'declined'],
  ] as const)(
    '%s: sends the request at once and reports only after the service answered',
    async (_l, relation, button, endpoint, event) => {
      // The answer is held back by hand, so the test can look at the component between sending the
      // request and receiving the reply.
      const answer = deferred();
      endpoints[endpoint].mockReturnValue(answer.promise);
      const wrapper = mountButtons(relation);
      await wrapper.find(`[data-test="${button}"]`).trigger('click');
      expect(endpoints[endpoint]).toHaveBeenCalledWith('u-1');
      // Gives an event emitted too early the chance to appear before its absence is checked.
      await flushPromises();
      expect(wrapper.emitted()).not.toHaveProperty(event);
      expect(shown(wrapper)).toContain(button);
      answer.resolve({});
      await flushPromises();
      expect(wrapper.emitted(event)).toHaveLength(1);
      // What is shown changes only when the parent hands in a new relation.
      expect(shown(wrapper)).toContain(button);
    },
  );

  it.each([
    ['follow', none, 'relation-follow', 'sendFollowRequest'],
    ['unfollow', { ...none, youAreFollowing: true }, 'relation-unfollow', 'unfollowUser'],
    ['confirm', { ...none, wantsToFollowYou: true }, 'relation-confirm', 'acceptFollowRequest'],
    ['remove', { ...none, wantsToFollowYou: true }, 'relation-remove', 'declineFollowRequest'],
  ] as const)('%s: a refusal emits nothing', async (_l, relation, button, endpoint) => {
    endpoints[endpoint].mockRejectedValue(new Error('422'));
    const wrapper = mountButtons(relation);
    await wrapper.find(`[data-test="${button}"]`).trigger('click');
    await flushPromises();
    // `emitted()` also records native DOM events such as the click itself, so only the four events
    // of the component are compared.
    expect(
      Object.keys(wrapper.emitted()).filter((name) =>
        ['followed', 'unfollowed', 'accepted', 'declined'].includes(name),
      ),
    ).toEqual([]);
  });

  // Both cases start with `u-1` and `u-2` suggested. After success the log shows `u-1` still
  // suggested when `followed` fires and gone when the reload runs, which leaves `u-2`. After a
  // failure neither callback runs and both users stay.
  it.each([
    ['a successful follow', true, ['followed with u-1 suggested', 'reload without u-1'], ['u-2']],
    ['a failed follow', false, [], ['u-1', 'u-2']],
  ])(
    'after %s: emit, then drop the user from the suggestions, then reload the parent relation',
    async (_l, ok, steps, left) => {
      // The test and the component must share one pinia, otherwise the test would inspect a
      // different store from the one the component changes.
      const pinia = createPinia();
      endpoints.getUserSuggestions.mockResolvedValue([
        { uuid: 'u-1', firstName: 'A', lastName: 'B', profilePhotoUrl: null },
        { uuid: 'u-2', firstName: 'C', lastName: 'D', profilePhotoUrl: null },
      ]);
      if (ok) endpoints.sendFollowRequest.mockResolvedValue({});
      else endpoints.sendFollowRequest.mockRejectedValue(new Error('offline'));
      const suggestions = useUserSuggestionsStore(pinia);
      const seen: string[] = [];
      // Evaluated inside each callback, so every log entry captures the state of the store at that
      // very moment.
      const suggested = () => (suggestions.userSuggestions.some((u) => u.uuid === 'u-1') ? 'with' : 'without');
      const { wrapper } = mountWithApp(RelationActionButtons, {
        pinia,
        props: {
          relation: none,
          userUuid: 'u-1',
          useFetchUserRelations: () => seen.push(`reload ${suggested()} u-1`),
          // Vue treats an `onFollowed` prop as the listener for the emitted `followed` event.
          onFollowed: () => seen.push(`followed ${suggested()} u-1 suggested`),
        },
      });
      // The suggestions have to be loaded before the click, or there would be no `u-1` to drop.
      await suggestions.fetchUserSuggestionsIfNecessary();
      await wrapper.find('[data-test="relation-follow"]').trigger('click');
      await flushPromises();
      expect(seen).toEqual(steps);
      expect(suggestions.userSuggestions.map((u) => u.uuid)).toEqual(left);
      // The one call is the load above. Dropping a user changes the held list and does not ask the
      // service again.
      expect(endpoints.getUserSuggestions).toHaveBeenCalledTimes(1);
    },
  );
});
