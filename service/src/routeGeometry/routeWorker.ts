import { KILOMETRES_PER_MILE, pointDistanceMiles } from '@furlona/contract';
import { isUsablePoint, type Point } from './distance.js';
import { renderPackedRoute } from './routePicture.js';
import { workedAreaSquareMeters } from './workedArea.js';

// Work on whole routes, done in worker threads so that a long route never holds up other requests.

/** Draws one route picture: packed latitude/longitude pairs in, PNG bytes out. */
export default async function drawRoutePicture(coords: Float64Array): Promise<Uint8Array> {
  return renderPackedRoute(coords);
}

/**
 * The fastest ground speed a leg of a route may imply and still count, in metres a second (200 km/h). A tractor
 * does at most about 60 km/h on the road, and a phone left tracking in a car on the way to the field rarely passes
 * 130; legs faster than this are position jumps (a lost fix, a bad network position) or made up, and would add
 * kilometres that were never driven. Such legs stay in the route as points, but add nothing to its distance or its
 * worked area.
 */
export const MAX_GROUND_SPEED_MPS = 200 / 3.6;
/** Two positions taken within the same second (or in the wrong order) are treated as a second apart. */
const MIN_LEG_SECONDS = 1;
/**
 * A leg whose ends do not both carry the phone's time is timed by when its points arrived, which says less: points
 * may have waited in the phone and arrived together, and start points arrive in one request. Such a leg is allowed
 * at least half a minute (about 1.7 km at the top speed), so only jumps no tractor or car could make are dropped.
 */
const MIN_UNTIMED_LEG_SECONDS = 30;
/** Points a route is thinned to when it could not be measured whole within its time. */
export const THINNED_POINTS = 5_000;
/** Grid bounds of the worked area on thinned points, so that the bounded measurement ends in well under a second. */
const THINNED_SWEEP = { cellBudget: 4e6, rowBudget: 2e6 };

export interface RouteMeasures {
  distanceM: number;
  /** Null without a working width. */
  areaM2: number | null;
}

export interface MeasureTask {
  /** Packed latitude/longitude pairs. */
  coords: Float64Array;
  /**
   * When each point was taken by the phone (ms), NaN when it did not say; times outside the activity's start and
   * finish are held within them.
   */
  times: Float64Array;
  /** When each point arrived (ms). */
  arrivals: Float64Array;
  window: { start: number; end: number };
  workingWidthCm: number | null;
  /** Measure on at most THINNED_POINTS points, with a coarser grid: bounded time whatever the route. */
  thinned?: boolean;
}

/** The length of a route and the ground its implement swept, over the legs of a plausible speed. */
export function measureRoute(task: MeasureTask): RouteMeasures {
  const { coords, times, arrivals, window } = task;
  const count = coords.length / 2;
  const step = task.thinned ? Math.max(1, Math.ceil(count / THINNED_POINTS)) : 1;
  const route: Point[] = [];
  const at: number[] = [];
  const arrived: number[] = [];
  for (let i = 0; i < count; i += step) {
    // Thinned, the last point is always kept.
    const j = i + step >= count ? count - 1 : i;
    const point = { latitude: coords[2 * j], longitude: coords[2 * j + 1] };
    if (!isUsablePoint(point)) continue;
    const t = times[j];
    route.push(point);
    at.push(Number.isFinite(t) ? Math.min(window.end, Math.max(window.start, t)) : Number.NaN);
    arrived.push(arrivals[j]);
    if (j === count - 1) break;
  }
  const legs = new Uint8Array(route.length);
  let miles = 0;
  for (let i = 1; i < route.length; i++) {
    const leg = pointDistanceMiles(route[i - 1], route[i]);
    const timed = Number.isFinite(at[i]) && Number.isFinite(at[i - 1]);
    const seconds = timed
      ? Math.max(MIN_LEG_SECONDS, (at[i] - at[i - 1]) / 1000)
      : Math.max(MIN_UNTIMED_LEG_SECONDS, (arrived[i] - arrived[i - 1]) / 1000);
    if ((leg * KILOMETRES_PER_MILE * 1000) / seconds > MAX_GROUND_SPEED_MPS) continue;
    legs[i] = 1;
    miles += leg;
  }
  return {
    distanceM: miles * KILOMETRES_PER_MILE * 1000,
    areaM2: workedAreaSquareMeters(route, task.workingWidthCm, { legs, ...(task.thinned ? THINNED_SWEEP : {}) }),
  };
}
