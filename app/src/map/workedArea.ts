import type { GeoLocation } from '@furlona/contract';
import { boundsOf, type Bounds } from './tileRange';

// The extent of the last activity finished on this device, kept so that its area's map can be had without coverage
// when the farmer has no fields yet.

const WORKED_AREA_KEY = 'lastWorkedArea';

/** Keeps the extent of a finished activity's route (nothing for a route without points). */
export function rememberWorkedArea(route: readonly GeoLocation[]): void {
  const bounds = boundsOf(route.map((point) => [point.longitude, point.latitude] as const));
  if (bounds) localStorage.setItem(WORKED_AREA_KEY, JSON.stringify(bounds));
}

/** The extent kept by `rememberWorkedArea`, or null. */
export function lastWorkedArea(): Bounds | null {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(WORKED_AREA_KEY) ?? 'null');
    if (value === null || typeof value !== 'object') return null;
    const { west, south, east, north } = value as Record<string, unknown>;
    const all = [west, south, east, north];
    return all.every((n) => typeof n === 'number' && Number.isFinite(n))
      ? { west: west as number, south: south as number, east: east as number, north: north as number }
      : null;
  } catch {
    return null;
  }
}
