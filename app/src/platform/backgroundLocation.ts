import { registerPlugin } from '@capacitor/core';
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';

export type { CallbackError, Location as BackgroundLocation, WatcherOptions };

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/** Starts a watcher that keeps delivering locations with the app in the background; resolves with its id. */
export function addLocationWatcher(
  options: WatcherOptions,
  callback: (location?: Location, error?: CallbackError) => void,
): Promise<string> {
  return BackgroundGeolocation.addWatcher(options, callback);
}

export function removeLocationWatcher(id: string): Promise<void> {
  return BackgroundGeolocation.removeWatcher({ id });
}

/** Opens this app's page in the system settings, where the location permission is granted. */
export function openLocationSettings(): Promise<void> {
  return BackgroundGeolocation.openSettings();
}
