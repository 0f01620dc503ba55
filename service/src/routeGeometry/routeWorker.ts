import { KILOMETRES_PER_MILE, pointDistanceMiles } from '@furlona/contract';
import { isUsablePoint, type Point } from './distance.js';
import { packRoute, renderOverImagery, renderPackedRoute } from './routePicture.js';
import type { ImageryTile, ImageryView } from './imageryTiles.js';
import type { FieldBoundary } from '@furlona/contract';
import { areaInsideBoundaries, bandOutline, workedBand } from './workedArea.js';
import { lowerWorkerThreadPriority } from './workerPriority.js';

// Work on whole routes, done in worker threads so that a long route never holds up other requests.

lowerWorkerThreadPriority();

/** Draws one route picture: latitude/longitude pairs in (the unusable ones are left out here), PNG bytes out. */
export default async function drawRoutePicture(coords: Float64Array): Promise<Uint8Array> {
  return renderPackedRoute(packRoute(coords));
}

export interface ImageryDrawing {
  coords: Float64Array;
  view: ImageryView;
  tiles: ImageryTile[];
  attribution: string;
}

/** Draws one route picture over the imagery tiles of its view: PNG bytes out. */
export async function drawOverImagery(work: ImageryDrawing): Promise<Uint8Array> {
  return renderOverImagery(packRoute(work.coords), work.view, work.tiles, work.attribution);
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
  /**
   * When each point was taken by the phone (ms), NaN where it did not say, and when it arrived; with the activity's
   * start and finish (phone times outside them are held within them). Without them every leg counts.
   */
  timing?: { times: Float64Array; arrivals: Float64Array; window: { start: number; end: number } };
  /** Measure on at most THINNED_POINTS points, with a coarser grid: bounded time whatever the route. */
  thinned?: boolean;
}

/** The usable points (thinned when asked) and which legs between them were driven at a plausible speed. */
function drivenLegs(work: RouteWork): { route: Point[]; legs: Uint8Array | undefined; miles: number } {
  const { coords, timing } = work;
  const count = coords.length / 2;
  const step = work.thinned ? Math.max(1, Math.ceil(count / THINNED_POINTS)) : 1;
  const route: Point[] = [];
  const at: number[] = [];
  const arrived: number[] = [];
  for (let i = 0; i < count; i += step) {
    // Thinned, the last point is always kept.
    const j = i + step >= count ? count - 1 : i;
    const point = { latitude: coords[2 * j], longitude: coords[2 * j + 1] };
    if (isUsablePoint(point)) {
      route.push(point);
      if (timing) {
        const t = timing.times[j];
        at.push(Number.isFinite(t) ? Math.min(timing.window.end, Math.max(timing.window.start, t)) : Number.NaN);
        arrived.push(timing.arrivals[j]);
      }
    }
    if (j === count - 1) break;
  }
  const legs = timing ? new Uint8Array(route.length) : undefined;
  let miles = 0;
  for (let i = 1; i < route.length; i++) {
    const leg = pointDistanceMiles(route[i - 1], route[i]);
    if (legs) {
      const timed = Number.isFinite(at[i]) && Number.isFinite(at[i - 1]);
      const seconds = timed
        ? Math.max(MIN_LEG_SECONDS, (at[i] - at[i - 1]) / 1000)
        : Math.max(MIN_UNTIMED_LEG_SECONDS, (arrived[i] - arrived[i - 1]) / 1000);
      if ((leg * KILOMETRES_PER_MILE * 1000) / seconds > MAX_GROUND_SPEED_MPS) continue;
      legs[i] = 1;
    }
    miles += leg;
  }
  return { route, legs, miles };
}

/**
 * The length of a route, the ground its implement worked, and how much of it lies inside each field; with the
 * route's timing, over the legs of a plausible speed only.
 */
export function measureRoute(work: RouteWork): RouteMeasures {
  const { workingWidthCm, accuracyM = null, boundaries = [] } = work;
  const { route, legs, miles } = drivenLegs(work);
  const distanceM = miles * KILOMETRES_PER_MILE * 1000;
  if (typeof workingWidthCm !== 'number' || !(workingWidthCm > 0)) return { distanceM, areaM2: null, insideM2: [] };
  const band = workedBand(route, workingWidthCm, accuracyM, { legs, ...(work.thinned ? THINNED_SWEEP : {}) });
  if (!band) return { distanceM, areaM2: 0, insideM2: boundaries.map(() => 0) };
  return { distanceM, areaM2: band.band.area(), insideM2: areaInsideBoundaries(band, boundaries) };
}

/** The outline of the ground worked along a route, as a field boundary; null when there is none. */
export function outlineRoute(work: RouteWork): FieldBoundary | null {
  const { route, legs } = drivenLegs(work);
  const band = workedBand(route, work.workingWidthCm, work.accuracyM ?? null, {
    legs,
    ...(work.thinned ? THINNED_SWEEP : {}),
  });
  return band ? bandOutline(band) : null;
}
