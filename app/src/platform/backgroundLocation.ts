import { Capacitor, registerPlugin } from '@capacitor/core';
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';

export type { CallbackError, Location as BackgroundLocation, WatcherOptions };

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * The id of the watcher a browser does not have: a page cannot follow the location while it is
 * hidden, so in a browser the route is recorded by the foreground samples alone.
 */
const BROWSER_WATCHER_ID = 'browser-without-background-watcher';

/**
 * Starts a watcher that keeps delivering locations with the app in the background; resolves with its
 * id. In a browser nothing is started and nothing is ever delivered.
 */
export function addLocationWatcher(
  options: WatcherOptions,
  callback: (location?: Location, error?: CallbackError) => void,
): Promise<string> {
  if (!Capacitor.isNativePlatform()) return Promise.resolve(BROWSER_WATCHER_ID);
  return BackgroundGeolocation.addWatcher(options, callback);
}

export function removeLocationWatcher(id: string): Promise<void> {
  if (id === BROWSER_WATCHER_ID) return Promise.resolve();
  return BackgroundGeolocation.removeWatcher({ id });
}

/** Opens this app's page in the system settings, where the location permission is granted. */
export function openLocationSettings(): Promise<void> {
  return BackgroundGeolocation.openSettings();
}
