import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connection.js';
import type { JobQueue } from '../jobs/queue.js';
import type { MediaStorage } from '../media/storage.js';
import { timedRoute } from './queries.js';
import { cardPicture, renderFallbackPicture } from '../routeGeometry/routePicture.js';
import type { RoutePicturePool } from '../routeGeometry/routePicturePool.js';
import { imageryView, type ImageryTiles } from '../routeGeometry/imageryTiles.js';
import type { MapImagery } from '../config.js';
import type { RouteMeasures, RouteWork } from '../routeGeometry/routeWorker.js';
import { boundaryOf, fieldsNear, qualifies, routeAccuracy, storeInsideAreas } from '../fields/filing.js';
import { extentOf } from '../routeGeometry/routeFacts.js';
import { workerModule } from '../routeGeometry/routePicturePool.js';
import { postgresClientConfig } from '../db/connection.js';
import type { Config } from '../config.js';
import type { RouteSource, StoredRoute } from './storedRouteWorker.js';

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

/** The computations of one service instance in flight by activity: callers share one computation per activity. */
export type Computations = Map<string, Flight>;

/**
 * What the computation works with: the database, the picture storage, a log for failed attempts, and the
 * instance's computations in flight and drawing workers.
 */
export interface ComputeContext {
  db: Db;
  media: Pick<MediaStorage, 'saveGenerated' | 'remove'>;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  state: { computations: Computations; routePictures: RoutePicturePool; imagery?: ImageryTiles | null };
  /**
   * How long measuring a whole route may take in its worker before it is measured on thinned points; and the
   * database, which the workers read routes from themselves (without it, routes are read on the event loop).
   */
  config: { routeMeasureBudgetMs: number; mapImagery?: MapImagery | null } & Partial<
    Pick<Config, 'dialect' | 'databaseUrl' | 'databaseSchema' | 'dbStatementTimeoutMs' | 'dbConnectTimeoutMs'>
  >;
}

/** Where the route workers read routes from; null when the settings do not name the database. */
function routeSource(config: ComputeContext['config']): RouteSource | null {
  const { dialect, databaseUrl } = config;
  if (!databaseUrl) return null;
  if (dialect === 'postgres') {
    const client = postgresClientConfig({ ...config, dialect, databaseUrl });
    // Named apart from the request pool's connections in pg_stat_activity.
    return {
      dialect,
      client: { ...client, application_name: client.application_name.replace(/^furlona/, 'furlona-routes') },
    };
  }
  return dialect === 'sqlite' ? { dialect, file: databaseUrl } : null;
}

/** The route reader, beside this module. */
const readerModule = () => workerModule('storedRouteWorker', import.meta.url, ['readStoredRoute']);

/**
 * An activity's whole route, read in a route worker; on the event loop (in small chunks) when the database is not
 * named or the worker could not read it.
 */
export async function storedRoute(
  context: Pick<ComputeContext, 'db' | 'log' | 'state' | 'config'>,
  activityId: string,
): Promise<StoredRoute> {
  const source = routeSource(context.config);
  if (source) {
    try {
      return await context.state.routePictures.run<StoredRoute>(readerModule(), 'readStoredRoute', {
        source,
        activityId,
      });
    } catch (err) {
      context.log.warn({ err, activityId }, 'a route worker could not read a route; reading it here');
    }
  }
  const { coords, times, arrivals } = await timedRoute(context.db, activityId);
  return { coords, times, arrivals, accuracyM: await routeAccuracy(context.db, activityId), extent: extentOf(coords) };
}

async function compute(context: ComputeContext, activityId: string): Promise<void> {
  const { db, media, log } = context;
  const pool = context.state.routePictures;
  const activity = await db
    .selectFrom('activities')
    .select([
      'user_id',
      'created_at',
      'finished_at',
      'map_image',
      'distance_m',
      'duration_s',
      'equipment_working_width',
    ])
    .where('id', '=', activityId)
    .executeTakeFirst();
  if (!activity || !activity.finished_at) return;
  if (activity.map_image !== null && activity.distance_m !== null && activity.duration_s !== null) return;
  const { coords: points, times, arrivals, accuracyM: accuracy, extent } = await storedRoute(context, activityId);
  const timing = {
    times,
    arrivals,
    window: { start: Date.parse(activity.created_at), end: Date.parse(activity.finished_at) },
  };
  const width = activity.equipment_working_width === null ? null : Number(activity.equipment_working_width);
  // The owner's fields near the route are measured with it, to file the activity under the ones it worked.
  const nearby = width === null ? [] : await fieldsNear(db, activity.user_id, extent);
  // Measured and drawn side by side, in two workers.
  const [measures, drawing] = await Promise.all([
    measureRoute(pool, log, activityId, points, width, {
      accuracyM: accuracy,
      boundaries: nearby.map(boundaryOf),
      timing,
      budgetMs: context.config.routeMeasureBudgetMs,
    }),
    drawRoutePicture(pool, log, activityId, points, context),
  ]);
  // A route too heavy to measure whole is not drawn whole either: it gets the plain picture.
  const drawn = measures.thinned ? renderFallbackPicture() : drawing;
  const distance = Math.round(measures.distanceM * 10) / 10;
  const band = measures.areaM2 === null ? null : Math.round(measures.areaM2 * 10) / 10;
  const inside = nearby.map((field, i) => ({ field, insideM2: measures.insideM2[i] ?? 0 }));
  const filed = inside.filter((f) => qualifies(f.insideM2, Number(f.field.area_m2)));
  const workedArea =
    band === null || filed.length === 0 ? band : Math.round(filed.reduce((sum, f) => sum + f.insideM2, 0) * 10) / 10;
  const duration = Math.max(0, Math.floor((Date.parse(activity.finished_at) - Date.parse(activity.created_at)) / 1000));
  const picture = await media.saveGenerated(drawn, 'png');
  const card = await saveCardPicture(context, activityId, drawn);
  const result = await db
    .updateTable('activities')
    .set({
      distance_m: distance,
      duration_s: duration,
      worked_area_m2: workedArea,
      worked_area_band_m2: band,
      map_image: picture.name,
      map_image_card: card,
    })
    .where('id', '=', activityId)
    .where('map_image', 'is', null)
    .executeTakeFirst();
  // Another instance got there first: keep its picture, drop ours.
  if (Number(result.numUpdatedRows) === 0) {
    await media.remove(picture.name);
    await media.remove(card);
  } else if (inside.length > 0) await storeInsideAreas(db, activityId, inside);
}

/**
 * Stores the card copy of a drawn picture and gives its name; null when it could not be made or stored, and the
 * cards then load the PNG.
 */
async function saveCardPicture(context: ComputeContext, activityId: string, png: Buffer): Promise<string | null> {
  try {
    return (await context.media.saveGenerated(await cardPicture(png), 'webp')).name;
  } catch (err) {
    context.log.warn({ err, activityId }, 'the card copy of a route picture could not be made');
    return null;
  }
}

/** Attempts at drawing a route picture before the route gets the plain fallback picture. */
export const PICTURE_ATTEMPTS = 3;

/** How a route picture is drawn; replaceable so that failures can be observed. */
export const pictureDrawer = {
  draw: (pool: RoutePicturePool, points: Float64Array): Promise<Buffer> => pool.draw(points),
};

/**
 * The route over the operator's aerial imagery, when there is a source and its tiles arrive in time; null otherwise
 * (no source, a source that is slow, down or refusing, or a drawing that fails), and the plain picture is drawn.
 */
async function drawOverImagery(
  pool: RoutePicturePool,
  context: Pick<ComputeContext, 'state' | 'config' | 'log'>,
  activityId: string,
  points: Float64Array,
): Promise<Buffer | null> {
  const source = context.config.mapImagery;
  const tiles = context.state.imagery;
  if (!source || !tiles) return null;
  const view = imageryView(points);
  if (!view) return null;
  const found = await tiles.tilesFor(view);
  if (!found) {
    context.log.warn({ activityId }, 'the imagery under a route did not arrive in time; drawing the plain picture');
    return null;
  }
  try {
    return await pool.drawOverImagery(points, view, found, source.attribution);
  } catch (err) {
    context.log.warn({ err, activityId }, 'drawing a route over its imagery failed; drawing the plain picture');
    return null;
  }
}

/**
 * Length and worked area of the route, measured in a worker (a week-long route takes seconds), never on the event
 * loop. A route that the worker cannot measure within its budget is measured again on thinned points, which takes a
 * bounded time whatever the route; should that fail too, the computation fails and the next poll tries again.
 */
async function measureRoute(
  pool: RoutePicturePool,
  log: ComputeContext['log'],
  activityId: string,
  points: Float64Array,
  workingWidthCm: number | null,
  work: Omit<RouteWork, 'coords' | 'workingWidthCm' | 'thinned'> & { budgetMs: number },
): Promise<RouteMeasures & { thinned: boolean }> {
  const { budgetMs, ...extra } = work;
  try {
    return { ...(await pool.measure(points, workingWidthCm, extra, budgetMs)), thinned: false };
  } catch (err) {
    log.warn(
      { err, activityId, points: points.length / 2, budgetMs },
      'a route could not be measured within its time; measuring it on thinned points, with the plain picture',
    );
  }
  return { ...(await pool.measure(points, workingWidthCm, { ...extra, thinned: true })), thinned: true };
}

/** The route picture, drawn in a worker; after three failed attempts the plain picture, so the summary completes. */
async function drawRoutePicture(
  pool: RoutePicturePool,
  log: ComputeContext['log'],
  activityId: string,
  points: Float64Array,
  context?: Pick<ComputeContext, 'state' | 'config' | 'log'>,
): Promise<Buffer> {
  const overImagery = context && points.length >= 2 ? await drawOverImagery(pool, context, activityId, points) : null;
  if (overImagery) return overImagery;
  for (let attempt = 1; attempt <= PICTURE_ATTEMPTS; attempt++) {
    try {
      return await pictureDrawer.draw(pool, points);
    } catch (err) {
      log.warn({ err, activityId, attempt }, 'drawing a route picture failed');
    }
  }
  return renderFallbackPicture();
}

function begin(context: ComputeContext, activityId: string): Flight {
  const map = context.state.computations;
  const existing = map.get(activityId);
  if (existing) return existing;
  let start!: () => void;
  const gate = new Promise<void>((resolve) => (start = resolve));
  const work = gate.then(() => compute(context, activityId)).finally(() => map.delete(activityId));
  const flight = { work, start };
  map.set(activityId, flight);
  return flight;
}

/**
 * Computes the facts of a finished activity now and waits for them. Concurrent callers (the deferred run after the
 * finish, a publish that arrives early, a poll) share one computation.
 */
export function ensureComputed(context: ComputeContext, activityId: string): Promise<void> {
  const flight = begin(context, activityId);
  flight.start();
  return flight.work;
}

/** The job that computes a finished activity; its key makes it one job per activity across instances. */
export const COMPUTE_JOB = 'route-compute';

/** Computes through the job queue (see `requestCompute`); failures are retried with growing delays. */
export function defineComputeJob(context: ComputeContext & { jobs: JobQueue }): void {
  context.jobs.define(COMPUTE_JOB, {
    run: (payload) => {
      const activityId = String(payload);
      const existing = context.state.computations.get(activityId);
      if (existing) return existing.work;
      const flight = begin(context, activityId);
      computeScheduler.defer(flight.start);
      return flight.work;
    },
    maxAttempts: 5,
    retryDelayMs: 10_000,
  });
}

/**
 * Has the activity computed after the current request, by this instance's workers, unless an instance already has
 * it under way: the job (one per activity) is taken by one instance only, and one that dies leaves it to another.
 * Resolves once the computation is this instance's (or someone else's).
 */
export async function requestCompute(context: ComputeContext & { jobs: JobQueue }, activityId: string) {
  if (context.state.computations.has(activityId)) return;
  const jobId = await context.jobs.enqueue(COMPUTE_JOB, activityId, { key: `${COMPUTE_JOB}:${activityId}` });
  if (jobId) await context.jobs.runNow(COMPUTE_JOB, jobId);
}

export function isComputing(context: Pick<ComputeContext, 'state'>, activityId: string): boolean {
  return context.state.computations.has(activityId);
}
