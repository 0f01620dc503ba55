/*
 * Runs the activity store against a scripted geolocation and a faked clock, and judges the result
 * by which points reach `sendRoutePoint` and which enter the store's route. A test loads a running
 * activity, which starts the sampler, queues fixes, and then advances time one sampling period
 * after another. The fake geolocation and the `hidden` flag are shared by all tests and reset
 * before each one. The last group asks only how the location access is reported, without recording
 * anything.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { RoutePoint } from '@furlona/contract';
import { getCurrentActivity, sendRoutePoint } from '@/api/endpoints';
import { isAppActive } from '@/platform/appLifecycle';
import { browserLocationAccess, canSampleLocation, getCurrentPosition } from '@/platform/location';
import { useActivityStore } from './activityStore';
import { makeActivity } from '@/test/support';
import { SAMPLE_PERIOD_MS, stopTracking } from './tracking';

// The browser branch end to end: the real platform modules on the web (the location service over
// the browser's geolocation, the page's visibility as the app state), the real sampler, store and
// outbox; only the service and the geolocation itself are fakes.

vi.mock('@/api/endpoints', () => ({
  getCurrentActivity: vi.fn(),
  getFinishedActivity: vi.fn(),
  sendRoutePoint: vi.fn(),
  updateLanguage: vi.fn(),
}));
vi.mock('@/kit/overlayControllers', () => ({ alertController: { create: vi.fn(async () => ({ present: vi.fn() })) } }));
vi.mock('@/localisation/i18n', () => ({ t: (key: string) => key, setActiveLanguage: vi.fn() }));

/** A browser's geolocation walking north along a line, one fix per request. */
const geolocation = {
  fixes: [] as { latitude: number; longitude: number; accuracy: number }[],
  options: [] as (PositionOptions | undefined)[],
  // Records the options before looking for a fix, so `options.length` counts every request, also
  // those that fail. An empty queue answers with error code 3, as a browser does on a timeout.
  getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) {
    this.options.push(options);
    const fix = this.fixes.shift();
    if (!fix) {
      failure?.({ code: 3, message: 'Timeout' } as GeolocationPositionError);
      return;
    }
    // As in a browser: the coordinate fields are getters of the prototype, not own fields.
    const coords = Object.create({
      get latitude() {
        return fix.latitude;
      },
      get longitude() {
        return fix.longitude;
      },
      get accuracy() {
        return fix.accuracy;
      },
    });
    success({ coords, timestamp: Date.now() } as GeolocationPosition);
  },
  watchPosition: () => 0,
  clearWatch: () => undefined,
};

/**
 * Read through the getter that `beforeAll` puts on `document`, so a test hides or shows the page
 * by plain assignment.
 */
let hidden = false;
/**
 * Undefined when `navigator` has no own `geolocation` property; `afterAll` then deletes the fake
 * instead of putting a descriptor back.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'geolocation');

/**
 * One step is 0.001 degrees of latitude, about 111 m: `north(2)` lies at 52.002. The default
 * accuracy of 5 metres passes the store's limit of 10.
 */
const north = (step: number, accuracy = 5) => ({ latitude: 52 + step * 0.001, longitude: 5, accuracy });

const activity = (uuid: string) => makeActivity({ uuid });

/**
 * The async variant also lets pending promises run between timers, so reading the position,
 * storing the point and sending it can settle before the test looks at the outcome.
 */
async function tick(): Promise<void> {
  await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
}

beforeAll(async () => {
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true });
  // The web implementations load on first use; load them before the clock is faked.
  geolocation.fixes.push(north(0));
  await getCurrentPosition();
  await isAppActive();
});

afterAll(() => {
  if (original) Object.defineProperty(navigator, 'geolocation', original);
  else Reflect.deleteProperty(navigator, 'geolocation');
  Reflect.deleteProperty(document, 'hidden');
});

// A new Pinia gives each test its own store and outbox, and the emptied browser storage keeps
// waiting points from passing from one test to the next.
beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  geolocation.fixes = [];
  geolocation.options = [];
  localStorage.clear();
  setActivePinia(createPinia());
  vi.mocked(sendRoutePoint).mockResolvedValue(undefined);
  vi.mocked(getCurrentActivity).mockResolvedValue(activity('a1'));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

// The sampler's timer belongs to the faked clock, so it is stopped before the real timers return.
afterEach(async () => {
  await stopTracking();
  vi.useRealTimers();
  vi.clearAllMocks();
});

/**
 * Lists the point of every attempt in call order, including attempts the service rejected; a
 * resent point therefore appears twice.
 */
const sentPoints = () => vi.mocked(sendRoutePoint).mock.calls.map(([, point]) => point as RoutePoint);

describe('recording in a browser', () => {
  it('samples the precise position every 5 seconds while the page is shown; the distance grows', async () => {
    expect(canSampleLocation()).toBe(true);
    const store = useActivityStore();
    await store.fetchCurrentActivity();
    geolocation.fixes.push(north(1), north(2), north(3));

    // Stops one millisecond short of the period: the first sample is due only after a full period,
    // not at the moment tracking starts.
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS - 1);
    expect(sendRoutePoint).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await tick();
    // Read after two points, thus one step of about 111 m, which gives 0.11 km.
    const afterTwo = store.totalDistance;
    await tick();

    expect(sentPoints()).toEqual([north(1), north(2), north(3)]);
    expect(vi.mocked(sendRoutePoint).mock.calls.every(([uuid]) => uuid === 'a1')).toBe(true);
    // `every` would also hold for an empty list; the three points checked above prove that
    // requests were made.
    expect(geolocation.options.every((options) => options?.enableHighAccuracy === true)).toBe(true);
    expect(store.currentActivity?.routePoints).toHaveLength(3);
    // Two steps of 0.001 degrees north are about 222 m; three points about 0.22 km.
    expect(afterTwo).toBe('0.11');
    expect(store.totalDistance).toBe('0.22');
  });

  it('pauses while the page is hidden, drops coarse fixes and goes on when the page is shown again', async () => {
    const store = useActivityStore();
    await store.fetchCurrentActivity();
    // One fix for each visible tick. The first tick takes `north(1)`, the two hidden ticks leave
    // the queue alone, and the last two take the 35-metre fix and `north(3)`. A request made while
    // hidden would use up a fix and raise the count of 1 checked below.
    geolocation.fixes.push(north(1), north(2, 35), north(3));

    await tick();
    hidden = true;
    await tick();
    await tick();
    expect(geolocation.options).toHaveLength(0 + 1);
    hidden = false;
    await tick();
    await tick();

    // The hidden ticks asked for nothing; the 35-metre fix was dropped without a request.
    expect(sentPoints()).toEqual([north(1), north(3)]);
    expect(store.currentActivity?.routePoints).toEqual([north(1), north(3)]);
  });

  it('keeps a point the service could not take and sends it with the next tick, in order', async () => {
    const store = useActivityStore();
    await store.fetchCurrentActivity();
    geolocation.fixes.push(north(1), north(2));
    // Only the first attempt fails; later calls fall back to the success set in `beforeEach`. The
    // first tick leaves `north(1)` waiting. The second puts `north(2)` behind it, and both go out
    // in that order: three attempts, but two points in the route, because a point enters it only
    // on acceptance.
    vi.mocked(sendRoutePoint).mockRejectedValueOnce(new Error('Network Error'));

    await tick();
    expect(store.waitingRoutePoints).toBe(1);
    await tick();

    expect(sentPoints()).toEqual([north(1), north(1), north(2)]);
    expect(store.currentActivity?.routePoints).toEqual([north(1), north(2)]);
    expect(store.waitingRoutePoints).toBe(0);
  });

  it('stops asking for positions once the activity is no longer current', async () => {
    const store = useActivityStore();
    await store.fetchCurrentActivity();
    geolocation.fixes.push(north(1), north(2));
    await tick();
    // Setting the activity to null makes the store's watcher stop the sampler. `north(2)` is still
    // queued, so a sampler that went on would send it and make a second request.
    store.clearCurrentActivity();
    await tick();
    await tick();
    expect(sentPoints()).toEqual([north(1)]);
    expect(geolocation.options).toHaveLength(1);
  });
});

describe('browserLocationAccess', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
  ] as const)('reports a permission in state %s', async (state, expected) => {
    const query = vi.fn(async () => ({ state }));
    // Configurable, so that it can be deleted again and the next case can define its own state.
    Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
    expect(await browserLocationAccess()).toBe(expected);
    Reflect.deleteProperty(navigator, 'permissions');
  });

  it('reports a browser without geolocation as unavailable', async () => {
    // The property still exists but holds undefined, so the check has to look at the value and not
    // just at the property's presence. The `finally` block puts the shared fake back even when an
    // expectation fails.
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    try {
      expect(canSampleLocation()).toBe(false);
      expect(await browserLocationAccess()).toBe('unavailable');
    } finally {
      Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
    }
  });
});
