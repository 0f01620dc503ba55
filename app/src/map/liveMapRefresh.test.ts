/*
 * Exercises the entry, repeat and leave cycle of the live map refresh with fake timers, and the
 * live followers store with a mocked endpoint. The refresh tests pass in hand-made loads that
 * record their call order, so they touch neither the store nor the endpoint. The store tests go
 * the other way: they run the real store and vary only what `getLiveUsers` answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { LiveUsersFilter, type LiveFollower } from '@furlona/contract';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be hoisted too; a
 * plain const would not be initialised yet when the factory runs.
 */
const endpoints = vi.hoisted(() => ({ getLiveUsers: vi.fn() }));
vi.mock('@/api/endpoints', () => endpoints);

import { createLiveMapRefresh } from './liveMapRefresh';
import { useLiveFollowersStore } from './liveFollowersStore';

/** The live lists are asked for again every 30 seconds. */
const REFRESH_MS = 30_000;

function live(uuid: string): LiveFollower {
  return {
    user: { uuid, firstName: uuid, profilePhotoUrl: null },
    activity: { type: 'sowing' as never, tractor: { type: 'T' }, equipment: { type: 'E' } },
    geoLocation: { latitude: 1, longitude: 2 },
  };
}

/**
 * All three loads push into one shared array, which makes the order across different mocks
 * comparable; separate call counts could not show it.
 */
function loads() {
  const order: string[] = [];
  return {
    order,
    fetchLiveFollowers: vi.fn(async () => {
      order.push('following');
    }),
    fetchLiveUsers: vi.fn(async () => {
      order.push('all');
    }),
    loadConnections: vi.fn(() => {
      order.push('connections');
    }),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  // Drops the calls and queued answers of the shared `getLiveUsers` mock, so that exact call
  // counts in a test start from zero.
  vi.resetAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('live map refresh', () => {
  it('loads followers, then all, then connections, and refreshes both every 30 seconds until left', async () => {
    const l = loads();
    const refresh = createLiveMapRefresh(l);
    await refresh.enter();
    expect(l.order).toEqual(['following', 'all', 'connections']);

    // One millisecond short of the period, the only call is still the one from the entry. The
    // following single millisecond completes 30,000 and sets off the first tick.
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(l.fetchLiveFollowers).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // The first three entries come from the entry itself. What follows is the tick, which repeats
    // both lists but not the connections.
    expect(l.order.slice(3)).toEqual(['following', 'all']);

    refresh.leave();
    // Three more periods would add three calls if the timer survived; the count stays at two, one
    // from the entry and one from the tick.
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(l.fetchLiveFollowers).toHaveBeenCalledTimes(2);
    expect(refresh.isRunning()).toBe(false);
  });

  it('keeps exactly one timer over enter, leave and enter again', async () => {
    const l = loads();
    const refresh = createLiveMapRefresh(l);
    await refresh.enter();
    await refresh.enter();
    refresh.leave();
    await refresh.enter();
    // Forgets the calls made by the three entries, so the count below is the number of timers that
    // fire in one period. A timer left over from an earlier entry would make it two.
    l.fetchLiveFollowers.mockClear();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(l.fetchLiveFollowers).toHaveBeenCalledTimes(1);
  });

  it('starts no refresh when the screen is left while the entry still loads', async () => {
    const l = loads();
    let release!: () => void;
    // Holds the first fetch open until the test releases it. `enter` calls this fetch before it
    // first yields, so `release` is already assigned when `leave` returns.
    l.fetchLiveFollowers.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const refresh = createLiveMapRefresh(l);
    const entering = refresh.enter();
    // Leaving raises the visit number from 1 to 2 while the entry still holds 1. After the release
    // both fetches finish, but the mismatch ends the entry before the connections and the timer.
    refresh.leave();
    release();
    await entering;
    expect(refresh.isRunning()).toBe(false);
    expect(l.loadConnections).not.toHaveBeenCalled();
  });

  it('ends the entry on a failed first load, and a failing tick skips only its second fetch', async () => {
    const l = loads();
    l.fetchLiveFollowers.mockRejectedValueOnce(new Error('offline'));
    const refresh = createLiveMapRefresh(l);
    await refresh.enter();
    expect(l.fetchLiveUsers).not.toHaveBeenCalled();
    expect(l.loadConnections).not.toHaveBeenCalled();
    expect(refresh.isRunning()).toBe(false);

    await refresh.enter();
    l.fetchLiveFollowers.mockRejectedValueOnce(new Error('offline'));
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // Still the one call from the second entry: the rejected followers fetch ended this tick
    // before it got to the users. The next tick succeeds and makes it two, which shows the timer
    // outlives a failure.
    expect(l.fetchLiveUsers).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(l.fetchLiveUsers).toHaveBeenCalledTimes(2);
    refresh.leave();
  });
});

describe('liveFollowersStore', () => {
  it('shows all live users with "all" and the followed ones with "following"', async () => {
    endpoints.getLiveUsers.mockImplementation(async (filter: LiveUsersFilter) =>
      filter === LiveUsersFilter.All ? [live('a'), live('b')] : [live('b')],
    );
    const store = useLiveFollowersStore();
    await store.fetchLiveFollowers();
    await store.fetchLiveUsers();
    expect(store.filterOption).toBe(LiveUsersFilter.All);
    expect(store.shownLiveUsers.map((entry) => entry.user.uuid)).toEqual(['a', 'b']);
    store.setFilterOption(LiveUsersFilter.Following);
    expect(store.shownLiveUsers.map((entry) => entry.user.uuid)).toEqual(['b']);
    // One call for each explicit fetch; switching the filter picks between the lists already
    // loaded and asks for nothing.
    expect(endpoints.getLiveUsers).toHaveBeenCalledTimes(2);
  });

  it('keeps the list on a failed fetch and selects only a loaded live follower', async () => {
    endpoints.getLiveUsers.mockResolvedValueOnce([live('b')]);
    const store = useLiveFollowersStore();
    await store.fetchLiveFollowers();
    endpoints.getLiveUsers.mockRejectedValueOnce(new Error('offline'));
    await expect(store.fetchLiveFollowers()).rejects.toThrow('offline');
    expect(store.liveFollowers.map((entry) => entry.user.uuid)).toEqual(['b']);

    store.selectLiveFollower('b');
    expect(store.selectedLiveFollower?.user.uuid).toBe('b');
    // An unknown uuid must not clear the earlier selection.
    store.selectLiveFollower('zzz');
    expect(store.selectedLiveFollower?.user.uuid).toBe('b');
  });
});
