/*
 * Runs the suggestions store against a mocked endpoint and session, with a fresh Pinia and a clock
 * fixed at one minute before midnight for each test. Tests move the clock by hand and count
 * endpoint calls, which shows when the store answers from its list and when it asks again.
 * Overlapping calls are held open through a promise the test resolves itself. The mocks are
 * registered before the store is imported dynamically, so the store binds to them.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import type { UserSummary } from '@furlona/contract';

const authUser = ref<Record<string, unknown>>({ uuid: 'me' });
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser }) }));
const getUserSuggestions = vi.fn();
vi.mock('@/api/endpoints', () => ({
  // Passes both arguments on even when nothing was sent early, so the expectations can name
  // `undefined` as the second one.
  getUserSuggestions: (uuid: string, sent?: unknown) => getUserSuggestions(uuid, sent),
}));
const { EARLY_READS_KEY } = await import('@/api/earlyReads');

const { useUserSuggestionsStore } = await import('./userSuggestionsStore');

const user = (uuid: string): UserSummary => ({ uuid, firstName: uuid, lastName: 'X', profilePhotoUrl: null });

describe('userSuggestionsStore', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    authUser.value = { uuid: 'me' };
    // Clears the recorded calls as well as queued answers; the call counts below rely on starting
    // from zero.
    getUserSuggestions.mockReset();
    vi.useFakeTimers();
    // Months count from 0, so this is 10 May. The late hour separates a change of date from a full
    // day elapsed.
    vi.setSystemTime(new Date(2026, 4, 10, 23, 59, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('fetches for the logged-in user and keeps the list in the order received', async () => {
    // Deliberately not alphabetical: a store that sorted its list would fail here.
    getUserSuggestions.mockResolvedValue([user('b'), user('a')]);
    const store = useUserSuggestionsStore();
    await store.fetchUserSuggestionsIfNecessary();
    expect(getUserSuggestions).toHaveBeenCalledWith('me', undefined);
    expect(store.userSuggestions.map((u) => u.uuid)).toEqual(['b', 'a']);
    expect(store.fetchedAt).toEqual(new Date(2026, 4, 10, 23, 59, 0));
  });

  it.each([
    ['the same user', 'me', true],
    ['another user', 'someone-else', false],
  ])('takes the request the start script sent for %s on the first fetch only', async (_case, sentFor, taken) => {
    const sent = Promise.resolve({ status: 200, headers: {}, text: '[]' });
    (globalThis as Record<string, unknown>)[EARLY_READS_KEY] = {
      suggestions: { uuid: sentFor, sentAt: performance.now(), answer: sent },
    };
    getUserSuggestions.mockResolvedValue([user('a')]);
    const store = useUserSuggestionsStore();
    // Calling this directly skips the once-a-day check, and awaiting each call keeps them from
    // being shared, so both reach the endpoint.
    await store.fetchUserSuggestions('me');
    await store.fetchUserSuggestions('me');
    expect(getUserSuggestions.mock.calls).toEqual([
      ['me', taken ? sent : undefined],
      ['me', undefined],
    ]);
  });

  // Whole elapsed days count, not dates: 23:59 to 00:00 is 0 days and sends nothing, 23:59 to
  // 23:59 is 1 day and sends the second request.
  it.each([
    ['one minute later, past midnight', new Date(2026, 4, 11, 0, 0, 0), 1],
    ['23 h 59 min later', new Date(2026, 4, 11, 23, 58, 0), 1],
    ['exactly one day later', new Date(2026, 4, 11, 23, 59, 0), 2],
    ['three days later', new Date(2026, 4, 13, 8, 0, 0), 2],
  ])('a second call %s sends %i request(s) in all', async (_label, later, requests) => {
    getUserSuggestions.mockResolvedValue([user('a')]);
    const store = useUserSuggestionsStore();
    await store.fetchUserSuggestionsIfNecessary();
    vi.setSystemTime(later);
    await store.fetchUserSuggestionsIfNecessary();
    expect(getUserSuggestions).toHaveBeenCalledTimes(requests);
  });

  it('sends one request for calls that overlap', async () => {
    let answer!: (value: UserSummary[]) => void;
    getUserSuggestions.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const store = useUserSuggestionsStore();
    const first = store.fetchUserSuggestionsIfNecessary();
    // No answer has set `fetchedAt` yet, so this call also passes the age check; only sharing the
    // running load prevents a second request.
    const second = store.fetchUserSuggestionsIfNecessary();
    expect(store.isFetching).toBe(true);
    answer([user('a')]);
    await Promise.all([first, second]);
    expect(getUserSuggestions).toHaveBeenCalledTimes(1);
    expect(store.isFetching).toBe(false);
  });

  it('lets a second caller wait for the answer under way instead of returning before it', async () => {
    let answer!: (value: UserSummary[]) => void;
    getUserSuggestions.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const store = useUserSuggestionsStore();
    void store.fetchUserSuggestions('me');
    let seen: string[] | null = null;
    const second = store.fetchUserSuggestions('me').then(() => (seen = store.userSuggestions.map((u) => u.uuid)));
    // Gives a second call that resolved too early the chance to fill `seen` before the check.
    await Promise.resolve();
    expect(seen).toBeNull();
    answer([user('a')]);
    await second;
    expect(seen).toEqual(['a']);
    expect(getUserSuggestions).toHaveBeenCalledTimes(1);
  });

  it('keeps the list after a failure and tries again on the next call', async () => {
    getUserSuggestions.mockResolvedValueOnce([user('a')]);
    const store = useUserSuggestionsStore();
    await store.fetchUserSuggestionsIfNecessary();
    // One day and one minute after the first fetch, so the list is due again.
    vi.setSystemTime(new Date(2026, 4, 12, 0, 0, 0));
    getUserSuggestions.mockRejectedValueOnce(new Error('offline'));
    await expect(store.fetchUserSuggestionsIfNecessary()).rejects.toThrow('offline');
    expect(store.isFetching).toBe(false);
    expect(store.userSuggestions.map((u) => u.uuid)).toEqual(['a']);
    getUserSuggestions.mockResolvedValueOnce([user('c')]);
    // The clock has not moved since the failure. This call fetches only because the failed one
    // left `fetchedAt` at the first success.
    await store.fetchUserSuggestionsIfNecessary();
    expect(store.userSuggestions.map((u) => u.uuid)).toEqual(['c']);
  });

  it('ignores an answer that is not a list and asks again next time', async () => {
    // An object wrapping the list is not an array, so neither the list nor `fetchedAt` is written
    // and the next call is due at once.
    getUserSuggestions.mockResolvedValue({ data: [user('a')] });
    const store = useUserSuggestionsStore();
    await store.fetchUserSuggestionsIfNecessary();
    await store.fetchUserSuggestionsIfNecessary();
    expect(store.userSuggestions).toEqual([]);
    expect(store.fetchedAt).toBeUndefined();
    expect(getUserSuggestions).toHaveBeenCalledTimes(2);
  });

  it('does nothing without a session user', async () => {
    authUser.value = {};
    await useUserSuggestionsStore().fetchUserSuggestionsIfNecessary();
    expect(getUserSuggestions).not.toHaveBeenCalled();
  });

  it('removes a user locally until the next fetch', async () => {
    getUserSuggestions.mockResolvedValue([user('a'), user('b')]);
    const store = useUserSuggestionsStore();
    await store.fetchUserSuggestionsIfNecessary();
    store.removeUserFromSuggestions('a');
    expect(store.userSuggestions.map((u) => u.uuid)).toEqual(['b']);
    // Removal leaves `fetchedAt` alone, so no request is sent here and "a" stays away.
    await store.fetchUserSuggestionsIfNecessary();
    expect(getUserSuggestions).toHaveBeenCalledTimes(1);
    expect(store.userSuggestions.map((u) => u.uuid)).toEqual(['b']);
  });
});
