import type { FastifyInstance } from 'fastify';
import { routeCoordinates } from './queries.js';
import { packRoute, renderFallbackPicture } from './routePicture.js';
import { drawInWorker, measureInWorker } from './routePicturePool.js';
import { measureRoute as measureRouteHere, type RouteMeasures } from './routeWorker.js';

// The facts of a finished activity (distance, duration, worked area, route picture) are computed right after the
// finish answer has gone out, so the finish stays quick; the summary screen polls until they are there.

/** How deferred work is started; replaceable so that the state before the computation can be observed. */
export const computeScheduler = {
  defer: (work: () => void): void => {
    setImmediate(work);
  },
};

interface Flight {
  work: Promise<void>;
  /** Starts a computation that is still waiting for its turn. */
  start: () => void;
}

// Keyed by the database, not the Fastify instance: each plugin sees its own instance object, and callers from
// different plugins (or from outside them) must still share one computation per activity.
const inFlight = new WeakMap<object, Map<string, Flight>>();

function flights(app: FastifyInstance): Map<string, Flight> {
  let map = inFlight.get(app.db);
  if (!map) {
    map = new Map();
    inFlight.set(app.db, map);
  }
  return map;
}
async function compute(app: FastifyInstance, activityId: string): Promise<void> {
  const activity = await app.db
    .selectFrom('activities')
    .select(['created_at', 'finished_at', 'map_image', 'distance_m', 'duration_s', 'equipment_working_width'])
    .where('id', '=', activityId)
    .executeTakeFirst();
  if (!activity || !activity.finished_at) return;
  if (activity.map_image !== null && activity.distance_m !== null && activity.duration_s !== null) return;
  const points = await routeCoordinates(app.db, activityId);
  const width = activity.equipment_working_width === null ? null : Number(activity.equipment_working_width);
  // Measured and drawn side by side, in two workers.
  const [measures, drawn] = await Promise.all([
    measureRoute(app, activityId, points, width),
    drawRoutePicture(app, activityId, points),
  ]);
  const distance = Math.round(measures.distanceM * 10) / 10;
  const workedArea = measures.areaM2 === null ? null : Math.round(measures.areaM2 * 10) / 10;
  const duration = Math.max(0, Math.floor((Date.parse(activity.finished_at) - Date.parse(activity.created_at)) / 1000));
  const picture = await app.media.saveGenerated(drawn, 'png');
  const result = await app.db
    .updateTable('activities')
    .set({ distance_m: distance, duration_s: duration, worked_area_m2: workedArea, map_image: picture.name })
    .where('id', '=', activityId)
    .where('map_image', 'is', null)
    .executeTakeFirst();
  // Another instance got there first: keep its picture, drop ours.
  if (Number(result.numUpdatedRows) === 0) await app.media.remove(picture.name);
}

/** Attempts at drawing a route picture before the route gets the plain fallback picture. */
export const PICTURE_ATTEMPTS = 3;

/** How a route picture is drawn; replaceable so that failures can be observed. */
export const pictureDrawer = { draw: drawInWorker };

/**
 * Length and worked area of the route, measured in a worker (a week-long route takes seconds); should the worker
 * keep failing, measured here after all, so the summary still completes.
 */
async function measureRoute(
  app: FastifyInstance,
  activityId: string,
  points: Float64Array,
  workingWidthCm: number | null,
): Promise<RouteMeasures> {
  for (let attempt = 1; attempt <= PICTURE_ATTEMPTS; attempt++) {
    try {
      return await measureInWorker(points, workingWidthCm);
    } catch (err) {
      app.log.warn({ err, activityId, attempt }, 'measuring a route failed');
    }
  }
  return measureRouteHere({ coords: packRoute(points), workingWidthCm });
}

/** The route picture, drawn in a worker; after three failed attempts the plain picture, so the summary completes. */
async function drawRoutePicture(app: FastifyInstance, activityId: string, points: Float64Array): Promise<Buffer> {
  for (let attempt = 1; attempt <= PICTURE_ATTEMPTS; attempt++) {
    try {
      return await pictureDrawer.draw(points);
    } catch (err) {
      app.log.warn({ err, activityId, attempt }, 'drawing a route picture failed');
    }
  }
  return renderFallbackPicture();
}

function begin(app: FastifyInstance, activityId: string): Flight {
  const map = flights(app);
  const existing = map.get(activityId);
  if (existing) return existing;
  let start!: () => void;
  const gate = new Promise<void>((resolve) => (start = resolve));
  const work = gate.then(() => compute(app, activityId)).finally(() => map.delete(activityId));
  const flight = { work, start };
  map.set(activityId, flight);
  return flight;
}

/**
 * Computes the facts of a finished activity now and waits for them. Concurrent callers (the deferred run after the
 * finish, a publish that arrives early, a poll) share one computation.
 */
export function ensureComputed(app: FastifyInstance, activityId: string): Promise<void> {
  const flight = begin(app, activityId);
  flight.start();
  return flight.work;
}

/** Starts the computation after the current request; a failure is logged and retried by the next poll. */
export function scheduleCompute(app: FastifyInstance, activityId: string): void {
  if (flights(app).has(activityId)) return;
  const flight = begin(app, activityId);
  flight.work.catch((err: unknown) => app.log.error({ err }, 'computing a finished activity failed'));
  computeScheduler.defer(flight.start);
}

export function isComputing(app: FastifyInstance, activityId: string): boolean {
  return flights(app).has(activityId);
}
