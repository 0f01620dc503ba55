import { loadOverlayControllers } from '@/kit/overlays';
import type { Activity, RoutePoint } from '@furlona/contract';
import { isAppActive } from '@/platform/appLifecycle';
import { getDevicePlatform } from '@/platform/device';
import {
  checkLocationPermission,
  getCurrentPosition,
  requestLocationPermission,
  type Coordinates,
} from '@/platform/location';
import {
  addLocationWatcher,
  openLocationSettings,
  removeLocationWatcher,
  type BackgroundLocation,
} from '@/platform/backgroundLocation';
import { startForegroundService, stopForegroundService } from '@/platform/foregroundService';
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
}

/** The one tracking session of the app, or none. */
let session: TrackingSession | null = null;
/** The latest location the background watcher delivered for the running session. */
let lastBackgroundPosition: BackgroundLocation | null = null;

/** The uuid of the activity being tracked, or null when tracking is off. */
export function trackedActivityUuid(): string | null {
  return session?.activityUuid ?? null;
}

/** One fresh position from the location service, with the service's defaults; rejects when it fails. */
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

/**
 * Answers whether the app may use the location, asking the system first when it has not decided
 * yet. Anything short of a grant (or a failing location service) presents the not-authorised alert.
 */
export async function ensureLocationPermission(): Promise<boolean> {
  let state: string;
  try {
    state = await checkLocationPermission();
    if (state === 'prompt') state = await requestLocationPermission();
  } catch {
    state = 'denied';
  }
  if (state === 'granted') return true;
  await presentNotAuthorizedAlert();
  return false;
}

async function sample(current: TrackingSession, sink: PositionSink): Promise<void> {
  let point: RoutePoint | null = null;
  if (await isAppActive()) {
    console.info('App is active, using foreground location');
    point = await getCurrentCoordinates().catch(() => null);
  } else if (lastBackgroundPosition) {
    console.info('App is inactive, using background location');
    point = { ...lastBackgroundPosition };
  }
  // A position that arrives after its session has ended belongs to no running activity.
  if (session === current) await sink(point);
}

/**
 * Starts recording the route of `activity`: a sampler every 5 seconds (foreground position, or the
 * background watcher's latest location while the app is in the background), the background
 * watcher and, on Android, the foreground service that keeps the app alive. Tracking of any other
 * activity ends first.
 */
export async function startTracking(activity: Activity, sink: PositionSink): Promise<void> {
  const previous = endSession();
  // A location left over from an earlier activity must never enter this one.
  lastBackgroundPosition = null;
  const current: TrackingSession = {
    activityUuid: activity.uuid,
    sampler: setInterval(() => {
      sample(current, sink).catch(() => undefined);
    }, SAMPLE_PERIOD_MS),
    watcherId: null,
  };
  session = current;
  await previous;

  const watcherId = await addLocationWatcher(
    {
      backgroundMessage: t('pages.activity.tracking.backgroundMessage'),
      backgroundTitle: t('pages.activity.tracking.backgroundTitle'),
      requestPermissions: true,
      stale: false,
      distanceFilter: 1,
    },
    (location, error) => {
      if (error) {
        if (error.code === 'NOT_AUTHORIZED') void presentNotAuthorizedAlert();
        return;
      }
      if (location && session === current) lastBackgroundPosition = location;
    },
  );
  if (session !== current) {
    // Tracking was stopped (or moved to another activity) while the watcher was being added.
    await removeLocationWatcher(watcherId);
    return;
  }
  current.watcherId = watcherId;

  if ((await getDevicePlatform()) === 'android' && session === current) {
    await startForegroundService({
      title: 'Tracking your activity',
      body: 'Tracking your activity',
      smallIcon: 'icon',
    });
  }
}

/** Ends the running session at once (no more ticks); resolves when its watcher and service are gone. */
function endSession(): Promise<void> {
  const ending = session;
  if (!ending) return Promise.resolve();
  session = null;
  clearInterval(ending.sampler);
  return (async () => {
    try {
      // A watcher whose id has not arrived yet is removed by startTracking when it does.
      if (ending.watcherId !== null) await removeLocationWatcher(ending.watcherId);
      if ((await getDevicePlatform()) === 'android') await stopForegroundService();
    } catch (error) {
      console.warn('Could not stop location tracking', error);
    }
  })();
}

/** Stops the sampler, the background watcher and the foreground service; harmless when nothing runs. */
export function stopTracking(): Promise<void> {
  return endSession();
}
