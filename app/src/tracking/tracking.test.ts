/*
 * Drives location tracking with a fake clock and with the platform, alert and translation modules
 * replaced by mocks. startTracking is given an activity and a sink, and the tests watch what
 * reaches the sink. In a browser a timer asks for a foreground position once per sample period; on
 * a phone a watcher delivers positions, and the tests play the device by calling the callbacks
 * kept in watcherCallbacks. Tracking keeps its state between calls, so every test ends by stopping
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '@furlona/contract';
import { isAppActive } from '@/platform/appLifecycle';
import { getDevicePlatform } from '@/platform/device';
import {
  checkLocationPermission,
  getCurrentPosition,
  isNativePlatform,
  requestLocationPermission,
} from '@/platform/location';
import { addLocationWatcher, openLocationSettings, removeLocationWatcher } from '@/platform/backgroundLocation';
import { checkPushPermission, requestPushPermissionFromUser } from '@/platform/push';
import { alertController } from '@/kit/overlayControllers';
import { makeActivity } from '@/test/support';
import {
  SAMPLE_PERIOD_MS,
  ensureLocationPermission,
  showLocationNotAuthorizedAlert,
  startTracking,
  stopTracking,
  trackedActivityUuid,
} from './tracking';

// Vitest moves vi.mock calls above the imports, so the tracking module is loaded with these
// replacements. A bare vi.fn() returns undefined until beforeEach or a test gives it an answer.
vi.mock('@/platform/appLifecycle', () => ({ isAppActive: vi.fn() }));
vi.mock('@/platform/device', () => ({ getDevicePlatform: vi.fn() }));
vi.mock('@/platform/location', () => ({
  checkLocationPermission: vi.fn(),
  requestLocationPermission: vi.fn(),
  getCurrentPosition: vi.fn(),
  isNativePlatform: vi.fn(() => true),
}));
vi.mock('@/platform/backgroundLocation', () => ({
  addLocationWatcher: vi.fn(),
  removeLocationWatcher: vi.fn(async () => undefined),
  openLocationSettings: vi.fn(async () => undefined),
}));
vi.mock('@/platform/push', () => ({
  checkPushPermission: vi.fn(),
  requestPushPermissionFromUser: vi.fn(),
}));
vi.mock('@/kit/overlayControllers', () => ({ alertController: { create: vi.fn() } }));
// Returns the key itself, so the expectations name catalogue keys and do not depend on wording or
// language.
vi.mock('@/localisation/i18n', () => ({ t: (key: string) => key }));

/**
 * Taken from the real signature, so the fake callbacks follow any change to it.
 */
type WatcherCallback = Parameters<typeof addLocationWatcher>[1];

const activity = (uuid: string) =>
  makeActivity({ uuid, type: ActivityType.Ploughing, equipment: { uuid: 'e1', type: 'P-5' } });

const fix = { latitude: 52.1, longitude: 5.1, accuracy: 4, speed: 1.5 };
const backgroundFix = {
  latitude: 52.2,
  longitude: 5.2,
  accuracy: 3,
  altitude: null,
  bearing: null,
  speed: null,
  time: Date.UTC(2026, 4, 1, 9, 30, 0),
  altitudeAccuracy: null,
  simulated: false,
};
/**
 * What the sink should get for backgroundFix: the same fields plus its time as an ISO string.
 * Date.UTC counts months from zero, so month 4 is May.
 */
const backgroundPoint = { ...backgroundFix, recordedAt: '2026-05-01T09:30:00.000Z' };

let watcherCallbacks: WatcherCallback[];
let alert: { present: ReturnType<typeof vi.fn> };

/** Lets pending promise reactions run under fake timers. */
async function settle(): Promise<void> {
  // Each turn lets one more layer of chained promises go on, so ten turns cover a start or a
  // sample that awaits several answers in a row.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Moves the clock by one sample period, then lets the position request started by the timer reach
 * the sink.
 */
async function tick(): Promise<void> {
  await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
  await settle();
}

// The defaults describe an active iOS app with every permission granted, so a test sets only what
// differs. They are set again each time because clearing the mocks in afterEach forgets their
// calls but not their answers.
beforeEach(async () => {
  // The clock must be faked before tracking starts, or its timer would run in real time.
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  watcherCallbacks = [];
  let nextId = 0;
  vi.mocked(addLocationWatcher).mockImplementation(async (_options, callback) => {
    watcherCallbacks.push(callback);
    // Ids count up from w1 within a test, so a test can tell which watcher was removed.
    return `w${++nextId}`;
  });
  vi.mocked(getDevicePlatform).mockResolvedValue('ios');
  vi.mocked(isNativePlatform).mockReturnValue(true);
  vi.mocked(checkLocationPermission).mockResolvedValue('granted');
  vi.mocked(checkPushPermission).mockResolvedValue('granted');
  vi.mocked(isAppActive).mockResolvedValue(true);
  // A copy, so that the shared fix stays unchanged whatever is done with the answer.
  vi.mocked(getCurrentPosition).mockResolvedValue({ ...fix });
  alert = { present: vi.fn(async () => undefined) };
  vi.mocked(alertController.create).mockResolvedValue(alert as never);
});

afterEach(async () => {
  // Stopping comes first, while the mocks and the fake clock are still in place; the calls it
  // makes are then cleared and do not count in the next test.
  await stopTracking();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('the sampler', () => {
  it('in a browser sends a fresh foreground position every 5 seconds, and adds no watcher', async () => {
    vi.mocked(isNativePlatform).mockReturnValue(false);
    const sink = vi.fn();
    await startTracking(activity('a1'), sink);
    // One millisecond short of the period nothing may have been sent, so the first sample comes
    // after a full period and not at the start.
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS - 1);
    expect(sink).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sink).toHaveBeenCalledWith(fix);
    await tick();
    expect(sink).toHaveBeenCalledTimes(2);
    expect(console.info).toHaveBeenCalledWith('App is active, using foreground location');
    expect(addLocationWatcher).not.toHaveBeenCalled();
    expect(checkLocationPermission).not.toHaveBeenCalled();
  });

  it('in a browser hands over an empty tick when the foreground position fails or the page is hidden', async () => {
    vi.mocked(isNativePlatform).mockReturnValue(false);
    const sink = vi.fn();
    // Only the first request fails. The second null must therefore come from the hidden page, as a
    // position would be available again by then.
    vi.mocked(getCurrentPosition).mockRejectedValueOnce(new Error('no fix'));
    await startTracking(activity('a1'), sink);
    await tick();
    vi.mocked(isAppActive).mockResolvedValue(false);
    await tick();
    expect(sink.mock.calls).toEqual([[null], [null]]);
  });

  it.each([
    ['in the foreground', true],
    ['in the background', false],
  ])(
    '%s sends each watcher position as it comes, with the time it was taken, and never a one-off position',
    async (_case, active) => {
      vi.mocked(isAppActive).mockResolvedValue(active);
      const sink = vi.fn();
      await startTracking(activity('a1'), sink);
      watcherCallbacks[0](backgroundFix);
      // One second newer, so it passes as a new position and is dated 09:30:01 instead of
      // 09:30:00.
      const later = { ...backgroundFix, latitude: 52.3, time: backgroundFix.time + 1000 };
      watcherCallbacks[0](later);
      // Checked without moving the clock: watcher positions go to the sink inside the callback and
      // do not wait for a tick.
      expect(sink.mock.calls).toEqual([[backgroundPoint], [{ ...later, recordedAt: '2026-05-01T09:30:01.000Z' }]]);
      // The ticks only hand over empty samples (the receiver sends what waits); no position goes out twice.
      await tick();
      await tick();
      expect(sink.mock.calls.slice(2)).toEqual([[null], [null]]);
      expect(getCurrentPosition).not.toHaveBeenCalled();
    },
  );

  it('drops a watcher position not newer than the last one sent: a stalled watcher adds nothing', async () => {
    const sink = vi.fn();
    await startTracking(activity('a1'), sink);
    watcherCallbacks[0](backgroundFix);
    // The same time is already too old, and so is the next one, a second earlier with another
    // latitude. Only a strictly later time gets through.
    watcherCallbacks[0]({ ...backgroundFix });
    watcherCallbacks[0]({ ...backgroundFix, latitude: 1, time: backgroundFix.time - 1000 });
    expect(sink.mock.calls).toEqual([[backgroundPoint]]);
  });

  it('dates a watcher position without a time of its own when it arrived', async () => {
    // Sets the fake clock, from which recordedAt must come when the position has no time. The null
    // time itself is passed on unchanged.
    vi.setSystemTime(Date.UTC(2026, 4, 1, 10, 0, 0));
    const sink = vi.fn();
    await startTracking(activity('a1'), sink);
    watcherCallbacks[0]({ ...backgroundFix, time: null });
    expect(sink).toHaveBeenCalledWith({ ...backgroundFix, time: null, recordedAt: '2026-05-01T10:00:00.000Z' });
  });

  it('hands on nothing the watcher delivers after tracking has stopped', async () => {
    const sink = vi.fn();
    await startTracking(activity('a1'), sink);
    await stopTracking();
    // The mock still holds the callback, so this plays a position already under way when the
    // watcher was removed. Removing the watcher is not enough; the callback itself must go quiet.
    watcherCallbacks[0](backgroundFix);
    expect(sink).not.toHaveBeenCalled();
  });

  it('forgets the watcher position of an earlier activity when tracking starts again', async () => {
    await startTracking(activity('a1'), vi.fn());
    watcherCallbacks[0](backgroundFix);
    await stopTracking();

    const sink = vi.fn();
    await startTracking(activity('a2'), sink);
    await tick();
    // The only call is the empty tick. A position kept from a1 would otherwise be recorded as part
    // of a2.
    expect(sink.mock.calls).toEqual([[null]]);
  });

  // The second value is the expected requestPermissions option: on Android the watcher must not
  // ask by itself, on iOS it may.
  it.each([
    ['android', false],
    ['ios', true],
  ] as const)(
    'on %s adds the watcher with the tracking notice and a 1 metre distance filter (its own permission request: %s)',
    async (platform, requests) => {
      vi.mocked(getDevicePlatform).mockResolvedValue(platform);
      await startTracking(activity('a1'), vi.fn());
      expect(addLocationWatcher).toHaveBeenCalledWith(
        {
          backgroundMessage: 'pages.activity.tracking.backgroundMessage',
          backgroundTitle: 'pages.activity.tracking.backgroundTitle',
          requestPermissions: requests,
          stale: false,
          distanceFilter: 1,
        },
        expect.any(Function),
      );
    },
  );

  it('presents the not-authorised alert for every NOT_AUTHORIZED error of the watcher', async () => {
    await startTracking(activity('a1'), vi.fn());
    watcherCallbacks[0](undefined, Object.assign(new Error('x'), { code: 'NOT_AUTHORIZED' }));
    watcherCallbacks[0](undefined, Object.assign(new Error('x'), { code: 'NOT_AUTHORIZED' }));
    // Any other code shows no alert, so three errors give two alerts.
    watcherCallbacks[0](undefined, Object.assign(new Error('x'), { code: 'OTHER' }));
    // The alert's module is loaded on first use.
    await vi.dynamicImportSettled();
    await settle();
    expect(alert.present).toHaveBeenCalledTimes(2);
  });
});

describe('the order of permissions', () => {
  it('adds the watcher only after the location permission is answered, and not at all on a refusal', async () => {
    vi.mocked(checkLocationPermission).mockResolvedValue('prompt');
    let answer: (state: 'granted' | 'denied') => void = () => undefined;
    // Keeps the question open until the test calls answer, as if the user had not yet decided.
    // Every request makes a new promise and replaces answer with its resolver.
    vi.mocked(requestLocationPermission).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const starting = startTracking(activity('a1'), vi.fn());
    await settle();
    expect(requestLocationPermission).toHaveBeenCalledTimes(1);
    expect(addLocationWatcher).not.toHaveBeenCalled();
    answer('denied');
    // A refusal ends the start normally, with an alert instead of a rejection.
    await starting;
    expect(addLocationWatcher).not.toHaveBeenCalled();
    expect(alert.present).toHaveBeenCalledTimes(1);

    // The state is still 'prompt', so a second start asks again: the earlier refusal neither
    // blocks it nor is remembered.
    const again = startTracking(activity('a1'), vi.fn());
    await settle();
    answer('granted');
    await again;
    expect(addLocationWatcher).toHaveBeenCalledTimes(1);
  });

  // The last value is how many times the user should be asked. Both prompt states lead to a
  // question; an answer already given, either way, is left alone.
  it.each([
    ['not asked yet', 'prompt', 1],
    ['refused with "ask again"', 'prompt-with-rationale', 1],
    ['granted', 'granted', 0],
    ['refused', 'denied', 0],
  ] as const)('on Android asks for notifications (%s) before the watcher starts', async (_case, state, asked) => {
    vi.mocked(getDevicePlatform).mockResolvedValue('android');
    vi.mocked(checkPushPermission).mockResolvedValue(state);
    vi.mocked(requestPushPermissionFromUser).mockResolvedValue('denied');
    await startTracking(activity('a1'), vi.fn());
    expect(requestPushPermissionFromUser).toHaveBeenCalledTimes(asked);
    if (asked) {
      // invocationCallOrder is one counter shared by all mocks, so the smaller number was called
      // first. It can be compared only in the cases where the question was asked.
      expect(vi.mocked(requestPushPermissionFromUser).mock.invocationCallOrder[0]).toBeLessThan(
        vi.mocked(addLocationWatcher).mock.invocationCallOrder[0],
      );
    }
    // A refused notification hides the notice; the route is recorded all the same.
    expect(addLocationWatcher).toHaveBeenCalledTimes(1);
  });

  it('tracks on when the notification question fails, and asks nothing of the kind on iOS', async () => {
    vi.mocked(getDevicePlatform).mockResolvedValue('android');
    vi.mocked(checkPushPermission).mockRejectedValueOnce(new Error('not implemented'));
    await startTracking(activity('a1'), vi.fn());
    expect(addLocationWatcher).toHaveBeenCalledTimes(1);
    vi.mocked(getDevicePlatform).mockResolvedValue('ios');
    // Forgets the check made during the Android start, so the last expectation speaks of iOS
    // alone.
    vi.mocked(checkPushPermission).mockClear();
    await startTracking(activity('a2'), vi.fn());
    expect(checkPushPermission).not.toHaveBeenCalled();
  });
});

describe('starting and stopping', () => {
  it('runs no service of its own beside the watcher, and removes the watcher when stopped', async () => {
    vi.mocked(getDevicePlatform).mockResolvedValue('android');
    await startTracking(activity('a1'), vi.fn());
    expect(addLocationWatcher).toHaveBeenCalledTimes(1);
    await stopTracking();
    expect(removeLocationWatcher).toHaveBeenCalledWith('w1');
    expect(removeLocationWatcher).toHaveBeenCalledTimes(1);
  });

  it('stops nothing when nothing runs, and a second stop is harmless', async () => {
    await stopTracking();
    expect(removeLocationWatcher).not.toHaveBeenCalled();
    const sink = vi.fn();
    await startTracking(activity('a1'), sink);
    await stopTracking();
    await stopTracking();
    expect(removeLocationWatcher).toHaveBeenCalledTimes(1);
    // A timer left over from the stopped tracking would hand the sink a sample here.
    await tick();
    expect(sink).not.toHaveBeenCalled();
    expect(trackedActivityUuid()).toBeNull();
  });

  it('leaves nothing running when stopped while the watcher id is still awaited', async () => {
    vi.mocked(getDevicePlatform).mockResolvedValue('android');
    let giveId: (id: string) => void = () => undefined;
    // Holds back the watcher id, so that the stop comes at a moment when there is no id to remove
    // yet.
    vi.mocked(addLocationWatcher).mockImplementationOnce(() => new Promise<string>((resolve) => (giveId = resolve)));
    const sink = vi.fn();
    const starting = startTracking(activity('a1'), sink);
    await settle();
    await stopTracking();
    giveId('late');
    await starting;

    // The start that was overtaken has to remove its own watcher once the id arrives; otherwise it
    // would go on running with nothing left to stop it.
    expect(removeLocationWatcher).toHaveBeenCalledWith('late');
    await tick();
    expect(sink).not.toHaveBeenCalled();
  });

  it('adds no watcher when stopped while the permission is being asked', async () => {
    vi.mocked(checkLocationPermission).mockResolvedValue('prompt');
    let answer: (state: 'granted') => void = () => undefined;
    vi.mocked(requestLocationPermission).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const starting = startTracking(activity('a1'), vi.fn());
    await settle();
    // The stop counts even though the permission is granted afterwards, so the start must notice
    // it after the wait.
    await stopTracking();
    answer('granted');
    await starting;
    expect(addLocationWatcher).not.toHaveBeenCalled();
  });

  it('drops a position that arrives after its tracking has ended', async () => {
    vi.mocked(isNativePlatform).mockReturnValue(false);
    let giveFix: (value: typeof fix) => void = () => undefined;
    vi.mocked(getCurrentPosition).mockImplementationOnce(() => new Promise((resolve) => (giveFix = resolve)));
    const sink = vi.fn();
    await startTracking(activity('a1'), sink);
    // The timer has fired and its position request is still open, so stopping the timer alone
    // could not keep this position from the sink.
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
    await stopTracking();
    giveFix(fix);
    await settle();
    expect(sink).not.toHaveBeenCalled();
  });

  it('switching to another activity ends the first tracking and keeps one sampler', async () => {
    const first = vi.fn();
    const second = vi.fn();
    await startTracking(activity('a1'), first);
    // Started without a stop in between: the second start has to end the first tracking itself.
    await startTracking(activity('a2'), second);
    expect(removeLocationWatcher).toHaveBeenCalledWith('w1');
    expect(trackedActivityUuid()).toBe('a2');
    await tick();
    await tick();
    expect(first).not.toHaveBeenCalled();
    // Two ticks give exactly two samples; a sampler left from the first activity would show up as
    // calls to first or as extra ones here.
    expect(second).toHaveBeenCalledTimes(2);
    await stopTracking();
    expect(removeLocationWatcher).toHaveBeenLastCalledWith('w2');
  });
});

describe('ensureLocationPermission', () => {
  // Each case gives the current state, the answer to a request and the expected result. Where the
  // request is undefined, the state settles the matter and the system must not be asked.
  it.each([
    ['granted', undefined, true],
    ['prompt', 'granted', true],
    ['prompt', 'denied', false],
    ['denied', undefined, false],
    ['prompt-with-rationale', 'granted', true],
    ['prompt-with-rationale', 'denied', false],
  ] as const)('state %s (request gives %s) answers %s', async (state, requested, expected) => {
    vi.mocked(checkLocationPermission).mockResolvedValue(state);
    if (requested) vi.mocked(requestLocationPermission).mockResolvedValue(requested);
    await expect(ensureLocationPermission()).resolves.toBe(expected);
    expect(requestLocationPermission).toHaveBeenCalledTimes(requested ? 1 : 0);
    // The alert appears exactly when the answer is no, whether that was refused earlier or just
    // now.
    expect(alert.present).toHaveBeenCalledTimes(expected ? 0 : 1);
  });

  it('asks the system once for callers that ask at the same time', async () => {
    vi.mocked(checkLocationPermission).mockResolvedValue('prompt');
    vi.mocked(requestLocationPermission).mockResolvedValue('granted');
    await expect(Promise.all([ensureLocationPermission(), ensureLocationPermission()])).resolves.toEqual([true, true]);
    expect(requestLocationPermission).toHaveBeenCalledTimes(1);
    await ensureLocationPermission();
    // Two checks for three calls: the simultaneous pair shared one, and the later call made its
    // own. The shared answer is not kept, so a permission changed in the meantime is noticed.
    expect(checkLocationPermission).toHaveBeenCalledTimes(2);
  });

  it('answers no with the alert when the location service fails', async () => {
    vi.mocked(checkLocationPermission).mockRejectedValue(new Error('Location services are not enabled'));
    // The failure becomes a plain false, so callers need not catch anything.
    await expect(ensureLocationPermission()).resolves.toBe(false);
    expect(alert.present).toHaveBeenCalledTimes(1);
  });
});

describe('showLocationNotAuthorizedAlert', () => {
  it('offers cancel and a way to the app settings', async () => {
    await showLocationNotAuthorizedAlert();
    const options = vi.mocked(alertController.create).mock.calls[0][0];
    expect(options.header).toBe('pages.activity.tracking.notAuthorized.header');
    expect(options.subHeader).toBe('pages.activity.tracking.notAuthorized.subHeader');
    const buttons = options.buttons as { text: string; role: string; handler?: () => void }[];
    expect(buttons.map(({ text, role }) => [text, role])).toEqual([
      ['pages.activity.tracking.notAuthorized.cancel', 'cancel'],
      ['pages.activity.tracking.notAuthorized.confirm', 'confirm'],
    ]);
    // The mocked alert shows no buttons, so the handler is called by hand. The check follows
    // without a wait, so the settings must be opened directly in the handler.
    buttons[1].handler?.();
    expect(openLocationSettings).toHaveBeenCalled();
  });
});
