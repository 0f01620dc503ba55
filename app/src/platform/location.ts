import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';

export type { PermissionState };

/** The coordinate part of one position: the three fields the app reads plus whatever else the device reports. */
export interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  [field: string]: unknown;
}

const COORDINATE_FIELDS = ['latitude', 'longitude', 'accuracy', 'altitude', 'altitudeAccuracy', 'heading', 'speed'];

/**
 * Copies a coordinate record into a plain object. The browser's coordinates keep their
 * fields as getters on the prototype, which neither spreading nor JSON would see.
 */
function plainCoordinates(coords: object): Coordinates {
  const plain: Record<string, unknown> = { ...coords };
  for (const field of COORDINATE_FIELDS) {
    const value = (coords as Record<string, unknown>)[field];
    if (value !== undefined) plain[field] = value;
  }
  return plain as Coordinates;
}

/**
 * One fresh precise position; rejects when the service fails. Without high accuracy, Android 12 and later answer a
 * coarse position (from the network), and a browser too, which the 10-metre accuracy limit of a route would nearly
 * always drop.
 */
export async function getCurrentPosition(): Promise<Coordinates> {
  const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
  return plainCoordinates(position.coords);
}

/**
 * Whether positions can be sampled here at all: always in the native shell; in a browser only when
 * it has the geolocation interface (it then samples in the foreground, while the page is shown).
 */
export function canSampleLocation(): boolean {
  if (Capacitor.isNativePlatform()) return true;
  return typeof navigator !== 'undefined' && Boolean(navigator.geolocation);
}

/** What a browser lets this page do with the location: nothing at all, or the permission's state. */
export type BrowserLocationAccess = 'unavailable' | PermissionState;

/** The browser's location access; a browser without the permission interface counts as not asked yet. */
export async function browserLocationAccess(): Promise<BrowserLocationAccess> {
  if (!canSampleLocation()) return 'unavailable';
  try {
    return await checkLocationPermission();
  } catch {
    return 'prompt';
  }
}

export async function checkLocationPermission(): Promise<PermissionState> {
  return (await Geolocation.checkPermissions()).location;
}

/**
 * Asks the system for the location permission and answers the resulting state. A browser
 * has no request call of its own: it asks the user when a position is first wanted, so
 * there one position is requested and the permission read again afterwards.
 */
export async function requestLocationPermission(): Promise<PermissionState> {
  if (Capacitor.isNativePlatform()) {
    return (await Geolocation.requestPermissions({ permissions: ['location'] })).location;
  }
  try {
    await Geolocation.getCurrentPosition();
  } catch {
    // A refusal shows in the permission state read below.
  }
  return checkLocationPermission();
}

/** Whether the app runs inside the native shell (and not in a desktop browser). */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
