import { routeDistanceMeters } from './distance.js';
import { renderPackedRoute } from './routePicture.js';
import { workedAreaSquareMeters } from './workedArea.js';

// Work on whole routes, done in worker threads so that a long route never holds up other requests.

/** Draws one route picture: packed latitude/longitude pairs in, PNG bytes out. */
export default async function drawRoutePicture(coords: Float64Array): Promise<Uint8Array> {
  return renderPackedRoute(coords);
}

export interface RouteMeasures {
  distanceM: number;
  /** Null without a working width. */
  areaM2: number | null;
}

/** The length of a route and the ground its implement swept. */
export function measureRoute({
  coords,
  workingWidthCm,
}: {
  coords: Float64Array;
  workingWidthCm: number | null;
}): RouteMeasures {
  const route: { latitude: number; longitude: number }[] = [];
  for (let i = 0; i < coords.length; i += 2) route.push({ latitude: coords[i], longitude: coords[i + 1] });
  return { distanceM: routeDistanceMeters(route), areaM2: workedAreaSquareMeters(route, workingWidthCm) };
}
