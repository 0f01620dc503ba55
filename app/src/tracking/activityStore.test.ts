/*
 * Runs the activity store against mocked endpoints, device and location modules, while the store
 * and the tracking module stay real. Most tests go through storeWith, which fetches a current
 * activity and so makes tracking add a location watcher. Route points then travel from
 * addRoutePoint through a stored outbox to sendRoutePoint, and join the activity once accepted.
 * The stored map, the mocks and the running tracking outlive a single test, so the hooks around
 * each test reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import type { Activity, RoutePoint } from '@furlona/contract';
import { getCurrentActivity, getFinishedActivity, sendRoutePoint } from '@/api/endpoints';
import { addLocationWatcher, removeLocationWatcher } from '@/platform/backgroundLocation';
import { canSampleLocation, isNativePlatform } from '@/platform/location';
import { PreferenceKey, usePreferenceStore } from '@/settings/preferenceStore';
import { OUTBOX_PREFERENCE_KEY, useActivityStore } from './activityStore';
import { stopTracking } from './tracking';
import { makeActivity } from '@/test/support';

/**
 * Created with vi.hoisted because Vitest lifts vi.mock calls above the module body, and the
 * preferences factory needs this map when it runs. Tests use it to seed the outbox and read it
 * back.
 */
const stored = vi.hoisted(() => new Map<string, string>());

vi.mock('@/api/endpoints', () => ({
  getCurrentActivity: vi.fn(),
  getFinishedActivity: vi.fn(),
  sendRoutePoint: vi.fn(),
  updateLanguage: vi.fn(),
}));
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences(stored));
vi.mock('@/platform/appLifecycle', () => ({ isAppActive: vi.fn(async () => true) }));
vi.mock('@/platform/device', () => ({ getDevicePlatform: vi.fn(async () => 'ios') }));
vi.mock('@/platform/location', () => ({
  checkLocationPermission: vi.fn(async () => 'granted'),
  requestLocationPermission: vi.fn(),
  getCurrentPosition: vi.fn(async () => ({ latitude: 52.1, longitude: 5.1, accuracy: 3 })),
  isNativePlatform: vi.fn(() => true),
  canSampleLocation: vi.fn(() => true),
}));
// The id w1 given out here is the one the 404 test expects to see removed.
vi.mock('@/platform/backgroundLocation', () => ({
  addLocationWatcher: vi.fn(async () => 'w1'),
  removeLocationWatcher: vi.fn(async () => undefined),
  openLocationSettings: vi.fn(),
}));
vi.mock('@/kit/overlayControllers', () => ({ alertController: { create: vi.fn(async () => ({ present: vi.fn() })) } }));
vi.mock('@/localisation/i18n', () => ({ t: (key: string) => key, setActiveLanguage: vi.fn() }));

const activity = (uuid: string, routePoints: RoutePoint[] = []) => makeActivity({ uuid, routePoints });

/**
 * Without a status the error carries no response property at all, like a request that never got an
 * answer.
 */
const httpError = (status?: number) => Object.assign(new Error('failed'), status ? { response: { status } } : {});
const point = (n: number, accuracy?: number): RoutePoint => ({ latitude: 52 + n / 100, longitude: 5, accuracy });

/** Lets every pending promise reaction run. */
async function settle(): Promise<void> {
  // Each await lets one round of promise reactions run, so a chain of up to twenty steps completes
  // without real timers. The nextTick afterwards lets Vue's queued watchers run.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await nextTick();
}

/**
 * The mocked answer stays in force after this returns, so a later fetch gets the same activity
 * unless the test replaces it. The store comes from the active Pinia, so a test that already holds
 * it shares the same instance.
 */
async function storeWith(current: Activity) {
  vi.mocked(getCurrentActivity).mockResolvedValue(current);
  const store = useActivityStore();
  await store.fetchCurrentActivity();
  await settle();
  return store;
}

beforeEach(() => {
  stored.clear();
  setActivePinia(createPinia());
  // Clearing mocks after a test wipes their calls but not a replaced return value, so defaults
  // that tests override are set again here.
  vi.mocked(isNativePlatform).mockReturnValue(true);
  vi.mocked(canSampleLocation).mockReturnValue(true);
  vi.mocked(sendRoutePoint).mockResolvedValue(undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Tracking lives in its own module, so a fresh Pinia would not end it. It stops before the mocks
  // are cleared, so that calls made while stopping are not counted in the next test.
  await stopTracking();
  vi.clearAllMocks();
});

describe('addRoutePoint', () => {
  // The limit is inclusive: 10 passes and 10.5 is dropped. A point that reports no accuracy is
  // accepted.
  it.each([
    ['accuracy 10', 10, true],
    ['accuracy 3', 3, true],
    ['no accuracy', undefined, true],
    ['accuracy 10.5', 10.5, false],
    ['accuracy 50', 50, false],
  ])('%s is sent: %s', async (_name, accuracy, sent) => {
    const store = await storeWith(activity('a1'));
    await store.addRoutePoint(point(1, accuracy));
    await settle();
    expect(sendRoutePoint).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(store.currentActivity?.routePoints).toHaveLength(sent ? 1 : 0);
  });

  it('appends a point only once the service has accepted it, and counts what waits', async () => {
    const store = await storeWith(activity('a1'));
    // The rejection persists, so every attempt fails and all three points stay in the outbox until
    // the mock is changed below.
    vi.mocked(sendRoutePoint).mockRejectedValue(httpError());
    for (let n = 1; n <= 3; n++) await store.addRoutePoint(point(n, 4));
    await settle();
    expect(store.currentActivity?.routePoints).toEqual([]);
    expect(store.waitingRoutePoints).toBe(3);
    expect(JSON.parse(stored.get(OUTBOX_PREFERENCE_KEY) ?? '[]')).toHaveLength(3);

    vi.mocked(sendRoutePoint).mockResolvedValue(undefined);
    await store.flushRoutePoints();
    await settle();
    expect(store.currentActivity?.routePoints).toEqual([point(1, 4), point(2, 4), point(3, 4)]);
    expect(store.waitingRoutePoints).toBe(0);
    // Failed attempts are recorded as calls too, so only the last three are compared. They must be
    // in recording order: point(1) has latitude 52 + 1/100 = 52.01.
    expect(
      vi
        .mocked(sendRoutePoint)
        .mock.calls.slice(-3)
        .map(([uuid, p]) => [uuid, p.latitude]),
    ).toEqual([
      ['a1', 52.01],
      ['a1', 52.02],
      ['a1', 52.03],
    ]);
  });

  it('does nothing without a current activity', async () => {
    const store = useActivityStore();
    await store.addRoutePoint(point(1, 3));
    await settle();
    expect(sendRoutePoint).not.toHaveBeenCalled();
  });
});

describe('fetchCurrentActivity and tracking', () => {
  it('a re-fetch of the same activity neither restarts tracking nor adds a watcher', async () => {
    const store = await storeWith(activity('a1'));
    vi.mocked(getCurrentActivity).mockResolvedValue(activity('a1', [point(1)]));
    await store.fetchCurrentActivity();
    await settle();
    expect(store.currentActivity?.routePoints).toEqual([point(1)]);
    // The single call dates from storeWith; a second would mean two watchers reporting the same
    // positions.
    expect(addLocationWatcher).toHaveBeenCalledTimes(1);
    expect(removeLocationWatcher).not.toHaveBeenCalled();
  });

  it('switching to another activity ends the old tracking before the new one runs', async () => {
    const store = await storeWith(activity('a1'));
    vi.mocked(getCurrentActivity).mockResolvedValue(activity('b2'));
    await store.fetchCurrentActivity();
    await settle();
    // Two additions less one removal leave one watcher running, the one for b2.
    expect(removeLocationWatcher).toHaveBeenCalledTimes(1);
    expect(addLocationWatcher).toHaveBeenCalledTimes(2);
  });

  it('a 404 lets go of the activity and stops tracking', async () => {
    const store = await storeWith(activity('a1'));
    vi.mocked(getCurrentActivity).mockRejectedValue(httpError(404));
    await store.fetchCurrentActivity();
    await settle();
    expect(store.currentActivity).toBeNull();
    expect(removeLocationWatcher).toHaveBeenCalledWith('w1');
  });

  // Only a 404 means there is no running activity. A server error or a missing answer says nothing
  // about that, so the recording must carry on.
  it.each([[500], [undefined]])('a failure with status %s keeps the activity and its tracking', async (status) => {
    const store = await storeWith(activity('a1'));
    vi.mocked(getCurrentActivity).mockRejectedValue(httpError(status));
    await store.fetchCurrentActivity();
    await settle();
    expect(store.currentActivity?.uuid).toBe('a1');
    expect(removeLocationWatcher).not.toHaveBeenCalled();
  });

  it('an answer that arrives after the finish cleared the activity does not bring it back', async () => {
    const store = await storeWith(activity('a1'));
    let answer!: (value: Activity) => void;
    // Keeping the resolver lets the test clear the activity while the request is still open and
    // deliver the outdated answer afterwards.
    vi.mocked(getCurrentActivity).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const refetch = store.fetchCurrentActivity();
    store.clearCurrentActivity();
    await settle();
    answer(activity('a1'));
    await refetch;
    await settle();
    expect(store.currentActivity).toBeNull();
    expect(addLocationWatcher).toHaveBeenCalledTimes(1);
  });

  it('concurrent fetches share one request', async () => {
    vi.mocked(getCurrentActivity).mockResolvedValue(activity('a1'));
    const store = useActivityStore();
    // Both calls start before either is awaited, so the second finds the first still in flight.
    await Promise.all([store.fetchCurrentActivity(), store.fetchCurrentActivity()]);
    expect(getCurrentActivity).toHaveBeenCalledTimes(1);
  });

  it('in a browser without geolocation holds the activity but tracks and sends nothing', async () => {
    vi.mocked(isNativePlatform).mockReturnValue(false);
    vi.mocked(canSampleLocation).mockReturnValue(false);
    const store = await storeWith(activity('a1'));
    await store.addRoutePoint(point(1, 3));
    await settle();
    expect(store.currentActivity?.uuid).toBe('a1');
    expect(addLocationWatcher).not.toHaveBeenCalled();
    expect(sendRoutePoint).not.toHaveBeenCalled();
  });

  it('resumes sending what an earlier run left once the running activity is known', async () => {
    // Seeded before the store is created, as if left over from an earlier run. Each entry names
    // its activity beside the point.
    stored.set(
      OUTBOX_PREFERENCE_KEY,
      JSON.stringify([
        { activityUuid: 'a1', point: point(1, 2) },
        { activityUuid: 'a1', point: point(2, 2) },
      ]),
    );
    const store = await storeWith(activity('a1'));
    await settle();
    expect(vi.mocked(sendRoutePoint).mock.calls.map(([, p]) => p)).toEqual([point(1, 2), point(2, 2)]);
    expect(store.currentActivity?.routePoints).toEqual([point(1, 2), point(2, 2)]);
    expect(JSON.parse(stored.get(OUTBOX_PREFERENCE_KEY) ?? '')).toEqual([]);
  });
});

describe('fetchFinishedActivity', () => {
  // Unlike the current activity, a 404 is not treated apart here: every failure resolves to null
  // instead of rejecting.
  it.each([[404], [500], [undefined]])('answers null on a failure with status %s', async (status) => {
    vi.mocked(getFinishedActivity).mockRejectedValue(httpError(status));
    await expect(useActivityStore().fetchFinishedActivity('f1')).resolves.toBeNull();
  });
});

describe('totalDistance', () => {
  it('is empty without an activity and follows the points and the unit', async () => {
    const store = useActivityStore();
    expect(store.totalDistance).toBe('');
    await storeWith(activity('a1', [{ latitude: 52, longitude: 5 }]));
    expect(store.totalDistance).toBe('0.00');

    // The first leg, 0.01 degrees of latitude, is about 1.11 km. The second, 0.01 degrees of
    // longitude, shrinks at this latitude to about 0.68 km, giving 1.80 km together.
    await store.addRoutePoint({ latitude: 52.01, longitude: 5 });
    await store.addRoutePoint({ latitude: 52.01, longitude: 5.01 });
    await settle();
    expect(store.totalDistance).toBe('1.80');
    // Changing the unit is enough to recompute the text, without a new fetch: 1.80 km is about
    // 1.12 miles.
    await usePreferenceStore().setPreference(PreferenceKey.Measurements, 'imperial');
    expect(store.totalDistance).toBe('1.12');
  });
});
