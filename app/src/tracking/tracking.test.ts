import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '@furlona/contract';
import { isAppActive } from '@/platform/appLifecycle';
import { getDevicePlatform } from '@/platform/device';
import { checkLocationPermission, getCurrentPosition, requestLocationPermission } from '@/platform/location';
import { addLocationWatcher, openLocationSettings, removeLocationWatcher } from '@/platform/backgroundLocation';
import { startForegroundService, stopForegroundService } from '@/platform/foregroundService';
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
vi.mock('@/platform/foregroundService', () => ({
  startForegroundService: vi.fn(async () => undefined),
  stopForegroundService: vi.fn(async () => undefined),
}));
vi.mock('@/kit/overlayControllers', () => ({ alertController: { create: vi.fn() } }));
vi.mock('@/localisation/i18n', () => ({ t: (key: string) => key }));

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
  time: 1,
  altitudeAccuracy: null,
  simulated: false,
};

let watcherCallbacks: WatcherCallback[];
let alert: { present: ReturnType<typeof vi.fn> };

/** Lets pending promise reactions run under fake timers. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function tick(): Promise<void> {
  await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  watcherCallbacks = [];
  let nextId = 0;
  vi.mocked(addLocationWatcher).mockImplementation(async (_options, callback) => {
    watcherCallbacks.push(callback);
    return `w${++nextId}`;
  });
  vi.mocked(getDevicePlatform).mockResolvedValue('ios');
  vi.mocked(isAppActive).mockResolvedValue(true);
  vi.mocked(getCurrentPosition).mockResolvedValue({ ...fix });
  alert = { present: vi.fn(async () => undefined) };
  vi.mocked(alertController.create).mockResolvedValue(alert as never);
});

afterEach(async () => {
  await stopTracking();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('the sampler', () => {
  it('sends a fresh foreground position every 5 seconds', async () => {
    const sink = vi.fn();
    await startTracking(activity('a1'), sink);
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS - 1);
    expect(sink).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sink).toHaveBeenCalledWith(fix);
    await tick();
    expect(sink).toHaveBeenCalledTimes(2);
    expect(console.info).toHaveBeenCalledWith('App is active, using foreground location');
  });

  it('hands over an empty tick when the foreground position fails', async () => {
    const sink = vi.fn();
    vi.mocked(getCurrentPosition).mockRejectedValue(new Error('no fix'));
    await startTracking(activity('a1'), sink);
    await tick();
    expect(sink).toHaveBeenCalledWith(null);
  });

  it('in the background sends nothing before the watcher delivers, then its last location on every tick', async () => {
    const sink = vi.fn();
    vi.mocked(isAppActive).mockResolvedValue(false);
    await startTracking(activity('a1'), sink);
    await tick();
    expect(sink).toHaveBeenLastCalledWith(null);

    watcherCallbacks[0](backgroundFix);
    await tick();
    await tick();
    expect(sink.mock.calls.slice(1)).toEqual([[backgroundFix], [backgroundFix]]);
    expect(getCurrentPosition).not.toHaveBeenCalled();
    expect(console.info).toHaveBeenCalledWith('App is inactive, using background location');
  });

  it('forgets the background location of an earlier activity when tracking starts again', async () => {
    vi.mocked(isAppActive).mockResolvedValue(false);
    await startTracking(activity('a1'), vi.fn());
    watcherCallbacks[0](backgroundFix);
    await stopTracking();

    const sink = vi.fn();
    await startTracking(activity('a2'), sink);
    await tick();
    expect(sink).toHaveBeenCalledWith(null);
    expect(sink).not.toHaveBeenCalledWith(backgroundFix);
  });

  it('adds the watcher with the tracking notice and a 1 metre distance filter', async () => {
    await startTracking(activity('a1'), vi.fn());
    expect(addLocationWatcher).toHaveBeenCalledWith(
      {
        backgroundMessage: 'pages.activity.tracking.backgroundMessage',
        backgroundTitle: 'pages.activity.tracking.backgroundTitle',
        requestPermissions: true,
        stale: false,
        distanceFilter: 1,
      },
      expect.any(Function),
    );
  });

  it('presents the not-authorised alert for every NOT_AUTHORIZED error of the watcher', async () => {
    await startTracking(activity('a1'), vi.fn());
    watcherCallbacks[0](undefined, Object.assign(new Error('x'), { code: 'NOT_AUTHORIZED' }));
    watcherCallbacks[0](undefined, Object.assign(new Error('x'), { code: 'NOT_AUTHORIZED' }));
    watcherCallbacks[0](undefined, Object.assign(new Error('x'), { code: 'OTHER' }));
    // The alert's module is loaded on first use.
    await vi.dynamicImportSettled();
    await settle();
    expect(alert.present).toHaveBeenCalledTimes(2);
  });
});

describe('starting and stopping', () => {
  it('on Android runs the foreground service while tracking', async () => {
    vi.mocked(getDevicePlatform).mockResolvedValue('android');
    await startTracking(activity('a1'), vi.fn());
    expect(startForegroundService).toHaveBeenCalledWith({
      title: 'Tracking your activity',
      body: 'Tracking your activity',
      smallIcon: 'icon',
    });
    await stopTracking();
    expect(removeLocationWatcher).toHaveBeenCalledWith('w1');
    expect(stopForegroundService).toHaveBeenCalledTimes(1);
  });

  it('stops nothing when nothing runs, and a second stop is harmless', async () => {
    await stopTracking();
    expect(removeLocationWatcher).not.toHaveBeenCalled();
    const sink = vi.fn();
    await startTracking(activity('a1'), sink);
    await stopTracking();
    await stopTracking();
    expect(removeLocationWatcher).toHaveBeenCalledTimes(1);
    await tick();
    expect(sink).not.toHaveBeenCalled();
    expect(trackedActivityUuid()).toBeNull();
  });

  it('leaves nothing running when stopped while the watcher id is still awaited', async () => {
    vi.mocked(getDevicePlatform).mockResolvedValue('android');
    let giveId: (id: string) => void = () => undefined;
    vi.mocked(addLocationWatcher).mockImplementationOnce(() => new Promise<string>((resolve) => (giveId = resolve)));
    const sink = vi.fn();
    const starting = startTracking(activity('a1'), sink);
    await settle();
    await stopTracking();
    giveId('late');
    await starting;

    expect(removeLocationWatcher).toHaveBeenCalledWith('late');
    expect(startForegroundService).not.toHaveBeenCalled();
    await tick();
    expect(sink).not.toHaveBeenCalled();
  });

  it('drops a position that arrives after its tracking has ended', async () => {
    let giveFix: (value: typeof fix) => void = () => undefined;
    vi.mocked(getCurrentPosition).mockImplementationOnce(() => new Promise((resolve) => (giveFix = resolve)));
    const sink = vi.fn();
    await startTracking(activity('a1'), sink);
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
    await startTracking(activity('a2'), second);
    expect(removeLocationWatcher).toHaveBeenCalledWith('w1');
    expect(trackedActivityUuid()).toBe('a2');
    await tick();
    await tick();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(2);
    await stopTracking();
    expect(removeLocationWatcher).toHaveBeenLastCalledWith('w2');
  });
});

describe('ensureLocationPermission', () => {
  it.each([
    ['granted', undefined, true],
    ['prompt', 'granted', true],
    ['prompt', 'denied', false],
    ['denied', undefined, false],
    ['prompt-with-rationale', undefined, false],
  ] as const)('state %s (request gives %s) answers %s', async (state, requested, expected) => {
    vi.mocked(checkLocationPermission).mockResolvedValue(state);
    if (requested) vi.mocked(requestLocationPermission).mockResolvedValue(requested);
    await expect(ensureLocationPermission()).resolves.toBe(expected);
    expect(requestLocationPermission).toHaveBeenCalledTimes(state === 'prompt' ? 1 : 0);
    expect(alert.present).toHaveBeenCalledTimes(expected ? 0 : 1);
  });

  it('answers no with the alert when the location service fails', async () => {
    vi.mocked(checkLocationPermission).mockRejectedValue(new Error('Location services are not enabled'));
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
    buttons[1].handler?.();
    expect(openLocationSettings).toHaveBeenCalled();
  });
});
