import {
  type ActivityType,
  type SharingLocationTo,
  type CropType,
  type ReceivedSoilCondition,
  type RoutePoint,
  type SoilType,
} from '@furlona/contract';
import type { Db } from '../db/connection.js';
import { activityRow, routePointRow } from '../db/rows.js';

export async function runningActivity(db: Db, userId: string) {
  return db
    .selectFrom('activities')
    .selectAll()
    .where('user_id', '=', userId)
    .where('finished_at', 'is', null)
    .executeTakeFirst();
}

/** The activity's route in arrival order, with the accuracy where the phone gave one. */
export async function routeOf(db: Db, activityId: string): Promise<RoutePoint[]> {
  const rows = await db
    .selectFrom('route_points')
    .select(['latitude', 'longitude', 'accuracy'])
    .where('activity_id', '=', activityId)
    .orderBy('seq')
    .execute();
  return rows.map((r) => {
    const point: RoutePoint = { latitude: Number(r.latitude), longitude: Number(r.longitude) };
    if (r.accuracy !== null) point.accuracy = Number(r.accuracy);
    return point;
  });
}

/** The user's own tractor and piece of equipment by id; either is undefined when the user has no such machine. */
export async function ownMachines(db: Db, userId: string, tractorId: string, equipmentId: string) {
  const [tractor, equipment] = await Promise.all([
    db
      .selectFrom('tractors')
      .select(['id', 'type'])
      .where('id', '=', tractorId)
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('equipment')
      .select(['id', 'type', 'working_width'])
      .where('id', '=', equipmentId)
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ]);
  return { tractor, equipment };
}

export interface NewActivity {
  id: string;
  userId: string;
  type: ActivityType;
  tractor: { id: string; type: string };
  equipment: { id: string; type: string; working_width: number | null };
  sharingLocationTo: SharingLocationTo;
  createdAt: string;
  startPoints: readonly { latitude: number; longitude: number }[];
}

/**
 * Stores a running activity with its start points in one transaction. A second running activity of the same user
 * breaks a unique index: the caller sees the database's unique violation.
 */
export async function insertActivity(db: Db, a: NewActivity): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('activities')
      .values(
        activityRow({
          id: a.id,
          user_id: a.userId,
          type: a.type,
          tractor_id: a.tractor.id,
          equipment_id: a.equipment.id,
          tractor_name: a.tractor.type,
          equipment_name: a.equipment.type,
          equipment_working_width: a.equipment.working_width,
          sharing_location_to: a.sharingLocationTo,
          created_at: a.createdAt,
        }),
      )
      .execute();
    await trx
      .insertInto('route_points')
      .values(
        a.startPoints.map((p) => routePointRow(a.id, { latitude: p.latitude, longitude: p.longitude }, a.createdAt)),
      )
      .execute();
    await keepLatestPosition(trx, a.id);
  });
}

/**
 * Writes the activity's latest route point on its row, read from its route: after points were stored other than
 * through the grouped ingest (a start's points, seeded data).
 */
export async function keepLatestPosition(db: Db, activityId: string): Promise<void> {
  const latest = <C extends 'latitude' | 'longitude' | 'created_at' | 'seq'>(column: C) =>
    db
      .selectFrom('route_points')
      .select(column)
      .where('route_points.activity_id', '=', activityId)
      .orderBy('route_points.seq', 'desc')
      .limit(1);
  await db
    .updateTable('activities')
    .set({
      last_latitude: latest('latitude'),
      last_longitude: latest('longitude'),
      last_point_at: latest('created_at'),
      last_point_seq: latest('seq'),
    })
    .where('id', '=', activityId)
    .execute();
}

export async function activityOwnerState(db: Db, activityId: string) {
  return db.selectFrom('activities').select(['user_id', 'finished_at']).where('id', '=', activityId).executeTakeFirst();
}

export interface FinishFacts {
  soilType: SoilType | null;
  soilCondition: ReceivedSoilCondition | null;
  cropType: CropType | null;
}

/**
 * Finishes the user's running activity with the given facts. Answers 'finished', 'already-finished' (the user's
 * activity, finished before) or 'missing' (no such activity of this user).
 */
export async function finishActivity(
  db: Db,
  userId: string,
  activityId: string,
  facts: FinishFacts,
): Promise<'finished' | 'already-finished' | 'missing'> {
  const result = await db
    .updateTable('activities')
    .set({
      finished_at: new Date().toISOString(),
      soil_type: facts.soilType,
      soil_condition: facts.soilCondition,
      crop_type: facts.cropType,
    })
    .where('id', '=', activityId)
    .where('user_id', '=', userId)
    .where('finished_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return 'finished';
  const own = await db
    .selectFrom('activities')
    .select('id')
    .where('id', '=', activityId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return own ? 'already-finished' : 'missing';
}

export async function finishedActivity(db: Db, userId: string, activityId: string) {
  return db
    .selectFrom('activities')
    .selectAll()
    .where('id', '=', activityId)
    .where('user_id', '=', userId)
    .where('finished_at', 'is not', null)
    .executeTakeFirst();
}

export async function isPublished(db: Db, activityId: string): Promise<boolean> {
  const row = await db.selectFrom('posts').select('id').where('activity_id', '=', activityId).executeTakeFirst();
  return row !== undefined;
}

/** Route points read per query when a whole route is needed: few, so that each read holds up others only briefly. */
const ROUTE_CHUNK = 250;

/**
 * An activity's whole route in recording order, as latitude/longitude pairs in one typed array (no object per
 * point), with when each point was taken by the phone (`times`, NaN where it did not say) and when it arrived
 * (`arrivals`), in milliseconds. Read in chunks with a turn of the event loop between them: a week-long route has
 * over 100,000 points, and reading them at once would hold up every other request for as long as the driver takes.
 * The route workers read routes themselves (see storedRouteWorker.ts); this is for when they cannot.
 */
export async function timedRoute(
  db: Db,
  activityId: string,
): Promise<{ coords: Float64Array; times: Float64Array; arrivals: Float64Array }> {
  let coords = new Float64Array(ROUTE_CHUNK * 2);
  let times = new Float64Array(ROUTE_CHUNK);
  let arrivals = new Float64Array(ROUTE_CHUNK);
  let length = 0;
  let after: number | null = null;
  for (;;) {
    const rows = await db
      .selectFrom('route_points')
      .select(['seq', 'latitude', 'longitude', 'recorded_at', 'created_at'])
      .where('activity_id', '=', activityId)
      .$if(after !== null, (q) => q.where('seq', '>', after!))
      .orderBy('seq')
      .limit(ROUTE_CHUNK)
      .execute();
    if (length + rows.length * 2 > coords.length) {
      const grown = new Float64Array(Math.max(coords.length * 2, length + rows.length * 2));
      grown.set(coords.subarray(0, length));
      coords = grown;
      const grow = (from: Float64Array) => {
        const to = new Float64Array(coords.length / 2);
        to.set(from.subarray(0, length / 2));
        return to;
      };
      times = grow(times);
      arrivals = grow(arrivals);
    }
    for (const r of rows) {
      // The phone's time of the position (NaN when it sent none), and the time it arrived.
      times[length / 2] = r.recorded_at === null ? Number.NaN : Date.parse(r.recorded_at);
      arrivals[length / 2] = Date.parse(r.created_at);
      coords[length++] = Number(r.latitude);
      coords[length++] = Number(r.longitude);
    }
    if (rows.length < ROUTE_CHUNK) {
      const n = length / 2;
      return { coords: coords.slice(0, length), times: times.slice(0, n), arrivals: arrivals.slice(0, n) };
    }
    after = Number(rows[rows.length - 1].seq);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
