import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import {
  LiveUsersFilter,
  SharingLocationTo,
  type ActivityType,
  type CropType,
  type ReceivedSoilCondition,
  type RoutePoint,
  type SoilType,
} from '@furlona/contract';
import type { Db } from '../db/connection.js';
import type { PostForm } from '../posts/form.js';
import { setPostImages } from '../posts/images.js';
import { nextSeq } from './sequence.js';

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
      .values({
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
        finished_at: null,
        soil_type: null,
        soil_condition: null,
        crop_type: null,
        distance_m: null,
        duration_s: null,
        map_image: null,
      })
      .execute();
    await trx
      .insertInto('route_points')
      .values(
        a.startPoints.map((p) => ({
          id: randomUUID(),
          activity_id: a.id,
          seq: nextSeq(),
          latitude: p.latitude,
          longitude: p.longitude,
          accuracy: null,
          altitude: null,
          speed: null,
          heading: null,
          recorded_at: null,
          created_at: a.createdAt,
        })),
      )
      .execute();
  });
}

export async function activityOwnerState(db: Db, activityId: string) {
  return db.selectFrom('activities').select(['user_id', 'finished_at']).where('id', '=', activityId).executeTakeFirst();
}

export interface NewRoutePoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  recordedAt: string | null;
}

/**
 * Stores a point on the user's running activity, the check and the insert in one statement: answers false (and
 * stores nothing) when the activity is not this user's running one. The values are cast so that PostgreSQL knows
 * their types in the select list.
 */
export async function insertRoutePointIfRunning(
  db: Db,
  userId: string,
  activityId: string,
  point: NewRoutePoint,
): Promise<boolean> {
  const real = (v: number | null) => sql<number | null>`cast(${v} as double precision)`;
  const text = (v: string | null) => sql<string | null>`cast(${v} as text)`;
  const result = await db
    .insertInto('route_points')
    .columns([
      'id',
      'activity_id',
      'seq',
      'latitude',
      'longitude',
      'accuracy',
      'altitude',
      'speed',
      'heading',
      'recorded_at',
      'created_at',
    ])
    .expression(
      db
        .selectFrom('activities')
        .select([
          text(randomUUID()).as('id'),
          'activities.id as activity_id',
          sql<number>`cast(${nextSeq()} as bigint)`.as('seq'),
          real(point.latitude).as('latitude'),
          real(point.longitude).as('longitude'),
          real(point.accuracy).as('accuracy'),
          real(point.altitude).as('altitude'),
          real(point.speed).as('speed'),
          real(point.heading).as('heading'),
          text(point.recordedAt).as('recorded_at'),
          text(new Date().toISOString()).as('created_at'),
        ])
        .where('activities.id', '=', activityId)
        .where('activities.user_id', '=', userId)
        .where('activities.finished_at', 'is', null),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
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

/**
 * Publishes a finished activity as a post with the form's facts and photos, in one transaction. A second publish
 * of the same activity breaks a unique index. Answers the file names of photos the post no longer holds.
 */
export async function insertPost(
  db: Db,
  post: { id: string; userId: string; activityId: string; publishedAt: string; form: PostForm },
): Promise<string[]> {
  const { form } = post;
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('posts')
      .values({
        id: post.id,
        user_id: post.userId,
        activity_id: post.activityId,
        content: form.content,
        soil_type: form.soilType,
        soil_condition: form.soilCondition,
        crop_type: form.cropType,
        published_at: post.publishedAt,
        updated_at: post.publishedAt,
      })
      .execute();
    return setPostImages(trx, post.userId, post.id, form.imageUuids);
  });
}

/** At most this many people show on the live map, the latest starters first. */
export const LIVE_LIMIT = 200;

/**
 * Running activities shared with someone, with the user and the latest position, newest first, leaving out those
 * without a point since `since`. The running ones come from their partial index, the latest point is found once
 * per activity (its id through the (activity_id, seq) index), and the stale ones are left out here rather than
 * after reading them.
 */
function runningShared(db: Db, since: string) {
  return db
    .selectFrom('activities')
    .innerJoin('users', 'users.id', 'activities.user_id')
    .innerJoin('route_points as latest', (join) =>
      join.on('latest.id', '=', (eb) =>
        eb
          .selectFrom('route_points')
          .select('route_points.id')
          .whereRef('route_points.activity_id', '=', 'activities.id')
          .orderBy('route_points.seq', 'desc')
          .limit(1),
      ),
    )
    .select([
      'activities.id',
      'activities.type',
      'activities.tractor_name',
      'activities.equipment_name',
      'activities.sharing_location_to',
      'activities.created_at',
      'users.id as user_id',
      'users.first_name',
      'users.last_name',
      'users.profile_photo',
      'latest.latitude',
      'latest.longitude',
      'latest.created_at as last_at',
    ])
    .where('activities.finished_at', 'is', null)
    .where('activities.sharing_location_to', '!=', SharingLocationTo.None)
    .where('latest.created_at', '>=', since)
    .orderBy('activities.created_at', 'desc')
    .orderBy('activities.id', 'desc');
}

/** Every running activity shared with someone and not stale, up to `limit`: what the live map holds for anyone. */
export async function liveActivitiesOfAnyone(db: Db, since: string, limit: number) {
  return runningShared(db, since).limit(limit).execute();
}

/**
 * The people with a running activity whom the viewer follows: a handful of rows rather than every follow of the
 * viewer (each follow checked against the unique index of running activities by user).
 */
export async function followedWhoRun(db: Db, viewerId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('follows')
    .select('follows.followed_id')
    .where('follows.follower_id', '=', viewerId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('activities')
          .select('activities.id')
          .whereRef('activities.user_id', '=', 'follows.followed_id')
          .where('activities.finished_at', 'is', null),
      ),
    )
    .execute();
  return rows.map((r) => r.followed_id);
}

/**
 * The running activities of others that the viewer may see on the live map, newest first, at most `LIVE_LIMIT`.
 * `following` lists only people the viewer follows; `all` adds those sharing with everyone.
 */
export async function liveActivities(db: Db, viewerId: string, filter: LiveUsersFilter, since: string) {
  return runningShared(db, since)
    .leftJoin('follows', (join) =>
      join.onRef('follows.followed_id', '=', 'activities.user_id').on('follows.follower_id', '=', viewerId),
    )
    .select('follows.follower_id as viewer_follows')
    .where('activities.user_id', '!=', viewerId)
    .$if(filter === LiveUsersFilter.Following, (q) => q.where('follows.follower_id', 'is not', null))
    .$if(filter === LiveUsersFilter.All, (q) =>
      q.where((eb) =>
        eb.or([
          eb('activities.sharing_location_to', '=', SharingLocationTo.All),
          eb('follows.follower_id', 'is not', null),
        ]),
      ),
    )
    .limit(LIVE_LIMIT)
    .execute();
}

/** Route points read per query when a whole route is needed. */
const ROUTE_CHUNK = 1000;

/**
 * The coordinates of an activity's whole route in recording order, as latitude/longitude pairs in one typed array
 * (no object per point), read in chunks with a turn of the event loop between them: a week-long route has over
 * 100,000 points, and reading them at once would hold up every other request for as long as the driver takes.
 */
export async function routeCoordinates(db: Db, activityId: string): Promise<Float64Array> {
  let coords = new Float64Array(ROUTE_CHUNK * 2);
  let length = 0;
  let after: number | null = null;
  for (;;) {
    const rows = await db
      .selectFrom('route_points')
      .select(['seq', 'latitude', 'longitude'])
      .where('activity_id', '=', activityId)
      .$if(after !== null, (q) => q.where('seq', '>', after!))
      .orderBy('seq')
      .limit(ROUTE_CHUNK)
      .execute();
    if (length + rows.length * 2 > coords.length) {
      const grown = new Float64Array(Math.max(coords.length * 2, length + rows.length * 2));
      grown.set(coords.subarray(0, length));
      coords = grown;
    }
    for (const r of rows) {
      coords[length++] = Number(r.latitude);
      coords[length++] = Number(r.longitude);
    }
    if (rows.length < ROUTE_CHUNK) return coords.slice(0, length);
    after = Number(rows[rows.length - 1].seq);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
