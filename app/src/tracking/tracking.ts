import { loadOverlayControllers } from '@/kit/overlays';
import type { Activity, RoutePoint } from '@furlona/contract';
import { isAppActive } from '@/platform/appLifecycle';
import { getDevicePlatform } from '@/platform/device';
import {
  checkLocationPermission,
  getCurrentPosition,
  isNativePlatform,
  requestLocationPermission,
  type Coordinates,
} from '@/platform/location';
import {
  addLocationWatcher,
  openLocationSettings,
  removeLocationWatcher,
  type BackgroundLocation,
} from '@/platform/backgroundLocation';
import { checkPushPermission, requestPushPermissionFromUser } from '@/platform/push';
import { t } from '@/localisation/i18n';

export const SAMPLE_PERIOD_MS = 5000;

/**
 * Receives every sampled position of the activity being tracked, or null for a tick that had no
 * position (the receiver may use such a tick to retry what is still waiting).
 */
export type PositionSink = (point: RoutePoint | null) => Promise<unknown> | unknown;

interface TrackingSession {
  activityUuid: string;
  sampler: ReturnType<typeof setInterval>;
  /** Set once the background-location service has answered with the watcher's id. */
  watcherId: string | null;
  /** The own time (ms) of the last watcher position handed on; a position not newer than this is not sent again. */
  sentTime: number;
}

/** The one tracking session of the app, or none. */
let session: TrackingSession | null = null;

/** The uuid of the activity being tracked, or null when tracking is off. */
export function trackedActivityUuid(): string | null {
  return session?.activityUuid ?? null;
}

/** One fresh precise position from the location service; rejects when it fails. */
export function getCurrentCoordinates(): Promise<Coordinates> {
  return getCurrentPosition();
}

/** The alert that tells the user to allow location access; created, not yet presented. */
export async function showLocationNotAuthorizedAlert(): Promise<HTMLIonAlertElement> {
  const { alertController } = await loadOverlayControllers();
  return alertController.create({
    header: t('pages.activity.tracking.notAuthorized.header'),
    subHeader: t('pages.activity.tracking.notAuthorized.subHeader'),
    buttons: [
      { text: t('pages.activity.tracking.notAuthorized.cancel'), role: 'cancel' },
      {
        text: t('pages.activity.tracking.notAuthorized.confirm'),
        role: 'confirm',
        handler: () => {
          openLocationSettings().catch(() => console.info('Could not open the app settings'));
        },
      },
    ],
  });
}

async function presentNotAuthorizedAlert(): Promise<void> {
  const alert = await showLocationNotAuthorizedAlert();
  await alert.present();
}

async function askLocationPermission(): Promise<boolean> {
  let state: string;
  try {
    state = await checkLocationPermission();
    // "prompt-with-rationale": refused once, and the system still lets the app ask again.
    if (state === 'prompt' || state === 'prompt-with-rationale') state = await requestLocationPermission();
  } catch {
    state = 'denied';
  }
  if (state === 'granted') return true;
  await presentNotAuthorizedAlert();
  return false;
}

/** The permission question being asked, shared by every caller meanwhile: the system shows one prompt at a time. */
let asking: Promise<boolean> | null = null;

/**
 * Answers whether the app may use the location, asking the system first when it may still ask.
 * Anything short of a grant (or a failing location service) presents the not-authorised alert.
 */
export function ensureLocationPermission(): Promise<boolean> {
  asking ??= askLocationPermission().finally(() => {
    asking = null;
  });
  return asking;
}

/**
 * Android 13 and later hide the tracking notification unless notifications are allowed, so the user is asked
 * before the location service starts. A refusal (or a failing question) does not stop tracking.
 */
async function askNotificationPermission(): Promise<void> {
  try {
    const state = await checkPushPermission();
    if (state === 'prompt' || state === 'prompt-with-rationale') await requestPushPermissionFromUser();
  } catch {
    // Tracking runs on without its notification.
  }
}

/** A watcher position as a route point, with the time it was taken. */
function watcherPoint(location: BackgroundLocation, time: number): RoutePoint {
  return { ...location, recordedAt: new Date(time).toISOString() };
}

/**
 * Hands on a position the watcher delivered, as it comes: the watcher gives precise positions in the foreground and
 * in the background alike. One not newer than the last handed on (a repeat, or one delivered out of order) is
 * dropped, so a stalled watcher adds nothing.
 */
function takeWatcherPosition(current: TrackingSession, sink: PositionSink, location: BackgroundLocation): void {
  if (session !== current) return;
  // A position without its own time (the plugin allows that) counts as taken when it arrived.
  const time = location.time ?? Date.now();
  if (time <= current.sentTime) return;
  current.sentTime = time;
  Promise.resolve(sink(watcherPoint(location, time))).catch(() => undefined);
}

/**
 * One tick of the sampler. In a browser, which has no watcher, it samples the position while the page is shown; in
 * the native shell the watcher's positions go out as they come, and the tick only hands over an empty sample.
 */
async function sample(current: TrackingSession, sink: PositionSink): Promise<void> {
  let point: RoutePoint | null = null;
  if (!isNativePlatform() && (await isAppActive())) {
    console.info('App is active, using foreground location');
    point = await getCurrentCoordinates().catch(() => null);
  }
  // A position that arrives after its session has ended belongs to no running activity.
  if (session === current) await sink(point);
}

/**
 * Starts recording the route of `activity`: a sampler every 5 seconds and, in the native shell, the
 * background-location watcher, whose own service keeps the app alive with its notification. Tracking of any
 * other activity ends first. The watcher is added only once the location permission is granted (on Android 14 a
 * location service started without it is ended by the system); on Android notifications are asked for first.
 */
export async function startTracking(activity: Activity, sink: PositionSink): Promise<void> {
  const previous = endSession();
  const current: TrackingSession = {
    activityUuid: activity.uuid,
    sampler: setInterval(() => {
      sample(current, sink).catch(() => undefined);
    }, SAMPLE_PERIOD_MS),
    watcherId: null,
    sentTime: Number.NEGATIVE_INFINITY,
  };
  session = current;
  await previous;
  if (!isNativePlatform()) return;

  if (!(await ensureLocationPermission()) || session !== current) return;
  const platform = await getDevicePlatform();
  if (platform === 'android') await askNotificationPermission();
  if (session !== current) return;

  const watcherId = await addLocationWatcher(
    {
      backgroundMessage: t('pages.activity.tracking.backgroundMessage'),
      backgroundTitle: t('pages.activity.tracking.backgroundTitle'),
      // Asked above. On Android the plugin would otherwise start its service before the answer; on iOS it only
      // asks, once the app may use the location while open, to use it always (the route goes on while locked).
      requestPermissions: platform === 'ios',
      stale: false,
      distanceFilter: 1,
    },
    (location, error) => {
      if (error) {
        if (error.code === 'NOT_AUTHORIZED') void presentNotAuthorizedAlert();
        return;
      }
      if (location) takeWatcherPosition(current, sink, location);
    },
  );
  if (session !== current) {
    // Tracking was stopped (or moved to another activity) while the watcher was being added.
    await removeLocationWatcher(watcherId);
    return;
  }
  current.watcherId = watcherId;
}

/** Ends the running session at once (no more ticks); resolves when its watcher is gone. */
function endSession(): Promise<void> {
  const ending = session;
  if (!ending) return Promise.resolve();
  session = null;
  clearInterval(ending.sampler);
  return (async () => {
    try {
      // A watcher whose id has not arrived yet is removed by startTracking when it does.
      if (ending.watcherId !== null) await removeLocationWatcher(ending.watcherId);
    } catch (error) {
      console.warn('Could not stop location tracking', error);
    }
  })();
}

/** Stops the sampler and the background watcher; harmless when nothing runs. */
export function stopTracking(): Promise<void> {
  return endSession();
}
