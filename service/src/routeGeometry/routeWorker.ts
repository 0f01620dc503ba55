import { routeDistanceMeters } from './distance.js';
import { renderPackedRoute } from './routePicture.js';
import type { FieldBoundary } from '@furlona/contract';
import { areaInsideBoundaries, bandOutline, workedBand } from './workedArea.js';

// Work on whole routes, done in worker threads so that a long route never holds up other requests.

/** Draws one route picture: packed latitude/longitude pairs in, PNG bytes out. */
export default async function drawRoutePicture(coords: Float64Array): Promise<Uint8Array> {
  return renderPackedRoute(coords);
}

export interface RouteMeasures {
  distanceM: number;
  /** Null without a working width. */
  areaM2: number | null;
  /** The worked ground inside each of the boundaries asked about, in their order; empty without a width. */
  insideM2: number[];
}

export interface RouteWork {
  coords: Float64Array;
  workingWidthCm: number | null;
  /** The fixes' typical reported accuracy in metres, when they reported one. */
  accuracyM?: number | null;
  /** Fields to measure the worked ground inside. */
  boundaries?: FieldBoundary[];
}

function unpack(coords: Float64Array): { latitude: number; longitude: number }[] {
  const route: { latitude: number; longitude: number }[] = [];
  for (let i = 0; i < coords.length; i += 2) route.push({ latitude: coords[i], longitude: coords[i + 1] });
  return route;
}

/** The length of a route, the ground its implement worked, and how much of it lies inside each field. */
export function measureRoute({ coords, workingWidthCm, accuracyM = null, boundaries = [] }: RouteWork): RouteMeasures {
  const route = unpack(coords);
  const distanceM = routeDistanceMeters(route);
  if (typeof workingWidthCm !== 'number' || !(workingWidthCm > 0)) return { distanceM, areaM2: null, insideM2: [] };
  const band = workedBand(route, workingWidthCm, accuracyM);
  if (!band) return { distanceM, areaM2: 0, insideM2: boundaries.map(() => 0) };
  return { distanceM, areaM2: band.band.area(), insideM2: areaInsideBoundaries(band, boundaries) };
}

/** The outline of the ground worked along a route, as a field boundary; null when there is none. */
export function outlineRoute({ coords, workingWidthCm, accuracyM = null }: RouteWork): FieldBoundary | null {
  const band = workedBand(unpack(coords), workingWidthCm, accuracyM);
  return band ? bandOutline(band) : null;
}
