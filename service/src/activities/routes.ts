import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import {
  ActivityType,
  LiveUsersFilter,
  NotificationType,
  SharingLocationTo,
  type Activity,
  type ActivityType as ActivityTypeValue,
  type CropType,
  type FinishedActivity,
  type LiveFollower,
  type ReceivedSoilCondition,
  type RoutePoint,
  type SoilType,
} from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { HttpError, notFound, parseInput, uuidParam, ValidationError } from '../http/errors.js';
import { notify } from '../notifications/notify.js';
import { excerptOf } from '../notifications/texts.js';
import { photoUrl } from '../people/serialize.js';
import { removeFiles } from '../posts/cleanup.js';
import { cropTypeField, readPostForm, soilConditionField, soilTypeField } from '../posts/form.js';
import { setPostImages } from '../posts/images.js';
import { ensureComputed, isComputing, scheduleCompute } from './compute.js';
import { isUniqueViolation } from './dbErrors.js';
import { nextSeq } from './sequence.js';

/** A running activity without a new point for this long no longer shows on the live map. */
export const LIVE_STALE_AFTER_MS = 12 * 60 * 60 * 1000;
/** Start points accepted in one start request (the screen may have been entered a few times). */
const MAX_START_POINTS = 100;

const coordinates = {
  latitude: z
    .number({ error: 'The latitude must be a number of degrees.' })
    .refine((v) => Number.isFinite(v) && v >= -90 && v <= 90, 'The latitude must lie between -90 and 90.'),
  longitude: z
    .number({ error: 'The longitude must be a number of degrees.' })
    .refine((v) => Number.isFinite(v) && v >= -180 && v <= 180, 'The longitude must lie between -180 and 180.'),
};

const startBody = z.object({
  type: z.enum(Object.values(ActivityType) as [string, ...string[]], { error: 'Choose a type of activity.' }),
  tractor: z.string({ error: 'Choose a tractor.' }).regex(/^[0-9a-f-]{36}$/i, 'Choose a tractor.'),
  equipment: z.string({ error: 'Choose equipment.' }).regex(/^[0-9a-f-]{36}$/i, 'Choose equipment.'),
  sharingLocationTo: z
    .enum(Object.values(SharingLocationTo) as [string, ...string[]], {
      error: 'Choose who may see your live location.',
    })
    .default(SharingLocationTo.All),
  activityRoutePoints: z
    .array(z.object(coordinates), { error: 'The starting position is missing.' })
    .min(1, 'The starting position is missing.')
    .max(MAX_START_POINTS, `At most ${MAX_START_POINTS} starting points are accepted.`),
});

/** Only finite numbers of the extra fields are kept; anything else a phone adds is ignored. */
const optionalNumber = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === 'number' && Number.isFinite(v) ? v : null));

const routePointBody = z.object({
  ...coordinates,
  accuracy: optionalNumber,
  altitude: optionalNumber,
  speed: optionalNumber,
  heading: optionalNumber,
  bearing: optionalNumber,
  time: z.unknown().optional(),
  timestamp: z.unknown().optional(),
});

const finishBody = z.object({ soilType: soilTypeField, soilCondition: soilConditionField, cropType: cropTypeField });

/** The sample's own time (milliseconds or a date text), as ISO text; anything unreadable is dropped. */
function sampleTime(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d.toISOString();
  }
  if (typeof value === 'string' && value.length <= 40) {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d.toISOString();
  }
  return null;
}

async function runningActivity(app: FastifyInstance, userId: string) {
  return app.db
    .selectFrom('activities')
    .selectAll()
    .where('user_id', '=', userId)
    .where('finished_at', 'is', null)
    .executeTakeFirst();
}

async function routeOf(app: FastifyInstance, activityId: string): Promise<RoutePoint[]> {
  const rows = await app.db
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

const routes: FastifyPluginAsync = async (app) => {
  const guard = { preHandler: [requireAuth, requireVerified] };

  app.get('/activities/current-activity', guard, async (request): Promise<Activity> => {
    const activity = await runningActivity(app, request.user.id);
    if (!activity) throw notFound('No activity is running.');
    return {
      uuid: activity.id,
      createdAt: activity.created_at,
      type: activity.type as ActivityTypeValue,
      tractor: { uuid: activity.tractor_id, type: activity.tractor_name },
      equipment: {
        uuid: activity.equipment_id,
        type: activity.equipment_name,
        workingWidth: activity.equipment_working_width,
      },
      routePoints: await routeOf(app, activity.id),
    };
  });

  app.post('/activities/start', guard, async (request, reply) => {
    const body = parseInput(startBody, request.body);
    const userId = request.user.id;
    const tractor = await app.db
      .selectFrom('tractors')
      .select(['id', 'type'])
      .where('id', '=', body.tractor.toLowerCase())
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const equipment = await app.db
      .selectFrom('equipment')
      .select(['id', 'type', 'working_width'])
      .where('id', '=', body.equipment.toLowerCase())
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!tractor || !equipment) {
      const errors: Record<string, string[]> = {};
      if (!tractor) errors.tractor = ['Choose one of your tractors.'];
      if (!equipment) errors.equipment = ['Choose one of your pieces of equipment.'];
      throw new ValidationError(errors);
    }
    const now = new Date().toISOString();
    const id = randomUUID();
    try {
      await app.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('activities')
          .values({
            id,
            user_id: userId,
            type: body.type,
            tractor_id: tractor.id,
            equipment_id: equipment.id,
            tractor_name: tractor.type,
            equipment_name: equipment.type,
            equipment_working_width: equipment.working_width,
            sharing_location_to: body.sharingLocationTo,
            created_at: now,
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
            body.activityRoutePoints.map((p) => ({
              id: randomUUID(),
              activity_id: id,
              seq: nextSeq(),
              latitude: p.latitude,
              longitude: p.longitude,
              accuracy: null,
              altitude: null,
              speed: null,
              heading: null,
              recorded_at: null,
              created_at: now,
            })),
          )
          .execute();
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, 'An activity is already running.');
      throw err;
    }
    if (body.sharingLocationTo !== SharingLocationTo.None) {
      const followers = await app.db
        .selectFrom('follows')
        .select('follower_id')
        .where('followed_id', '=', userId)
        .execute();
      await notify(app, {
        type: NotificationType.FriendGoesLive,
        actorId: userId,
        recipientIds: followers.map((f) => f.follower_id),
      });
    }
    return reply.status(201).send({ uuid: id, createdAt: now });
  });

  app.post<{ Params: { uuid: string } }>('/activities/:uuid/add-route-point', guard, async (request, reply) => {
    const id = uuidParam(request.params.uuid);
    const point = parseInput(routePointBody, request.body);
    const activity = await app.db
      .selectFrom('activities')
      .select(['user_id', 'finished_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!activity || activity.user_id !== request.user.id) throw notFound();
    if (activity.finished_at !== null) throw new HttpError(409, 'This activity is already finished.');
    const now = new Date().toISOString();
    await app.db
      .insertInto('route_points')
      .values({
        id: randomUUID(),
        activity_id: id,
        seq: nextSeq(),
        latitude: point.latitude,
        longitude: point.longitude,
        accuracy: point.accuracy,
        altitude: point.altitude,
        speed: point.speed,
        heading: point.heading ?? point.bearing,
        recorded_at: sampleTime(point.time ?? point.timestamp),
        created_at: now,
      })
      .execute();
    return reply.status(204).send();
  });

  app.post<{ Params: { uuid: string } }>('/activities/:uuid/finish', guard, async (request) => {
    const id = uuidParam(request.params.uuid);
    const body = parseInput(finishBody, request.body);
    const result = await app.db
      .updateTable('activities')
      .set({
        finished_at: new Date().toISOString(),
        soil_type: body.soilType,
        soil_condition: body.soilCondition,
        crop_type: body.cropType,
      })
      .where('id', '=', id)
      .where('user_id', '=', request.user.id)
      .where('finished_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) {
      const own = await app.db
        .selectFrom('activities')
        .select('id')
        .where('id', '=', id)
        .where('user_id', '=', request.user.id)
        .executeTakeFirst();
      if (own) throw new HttpError(409, 'This activity is already finished.');
      throw notFound();
    }
    scheduleCompute(app, id);
    return { finishedActivityUuid: id };
  });

  app.get<{ Params: { uuid: string } }>(
    '/finished-activities/:uuid',
    guard,
    async (request): Promise<FinishedActivity> => {
      const id = uuidParam(request.params.uuid);
      const a = await app.db
        .selectFrom('activities')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', request.user.id)
        .where('finished_at', 'is not', null)
        .executeTakeFirst();
      if (!a) throw notFound();
      const complete = a.map_image !== null && a.distance_m !== null && a.duration_s !== null;
      // A computation lost to a restart is started again by the next poll.
      if (!complete && !isComputing(app, id)) scheduleCompute(app, id);
      return {
        activityType: a.type as ActivityTypeValue,
        tractorName: a.tractor_name,
        equipmentName: a.equipment_name,
        soilType: a.soil_type as SoilType | null,
        soilCondition: a.soil_condition as ReceivedSoilCondition | null,
        cropType: a.crop_type as CropType | null,
        mapImage: complete ? app.media.urlFor(a.map_image!) : null,
        distanceCoveredInMeters: complete ? Number(a.distance_m) : null,
        durationInSeconds: complete ? Number(a.duration_s) : null,
      };
    },
  );

  app.post<{ Params: { uuid: string } }>('/finished-activities/:uuid/publish', guard, async (request, reply) => {
    const id = uuidParam(request.params.uuid);
    const userId = request.user.id;
    const { form } = await readPostForm(request);
    const activity = await app.db
      .selectFrom('activities')
      .select(['id'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('finished_at', 'is not', null)
      .executeTakeFirst();
    if (!activity) throw notFound();
    const published = await app.db.selectFrom('posts').select('id').where('activity_id', '=', id).executeTakeFirst();
    if (published) throw new HttpError(409, 'This activity has already been published.');
    // The button is enabled before the summary is complete: the post gets its facts first.
    await ensureComputed(app, id);
    const postId = randomUUID();
    const now = new Date().toISOString();
    let dropped: string[] = [];
    try {
      await app.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('posts')
          .values({
            id: postId,
            user_id: userId,
            activity_id: id,
            content: form.content,
            soil_type: form.soilType,
            soil_condition: form.soilCondition,
            crop_type: form.cropType,
            published_at: now,
            updated_at: now,
          })
          .execute();
        dropped = await setPostImages(trx, userId, postId, form.imageUuids);
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, 'This activity has already been published.');
      throw err;
    }
    await removeFiles(app, dropped);
    const followers = await app.db
      .selectFrom('follows')
      .select('follower_id')
      .where('followed_id', '=', userId)
      .execute();
    await notify(app, {
      type: NotificationType.FriendPublishedPost,
      actorId: userId,
      recipientIds: followers.map((f) => f.follower_id),
      postId,
      excerpt: excerptOf(form.content),
    });
    return reply.status(201).send({ uuid: postId });
  });

  app.get<{ Params: { filter: string } }>('/live-users/:filter', guard, async (request): Promise<LiveFollower[]> => {
    const filter = request.params.filter;
    if (filter !== LiveUsersFilter.All && filter !== LiveUsersFilter.Following) throw notFound();
    const viewerId = request.user.id;
    const since = new Date(Date.now() - LIVE_STALE_AFTER_MS).toISOString();
    const rows = await app.db
      .selectFrom('activities')
      .innerJoin('users', 'users.id', 'activities.user_id')
      .leftJoin('follows', (join) =>
        join.onRef('follows.followed_id', '=', 'activities.user_id').on('follows.follower_id', '=', viewerId),
      )
      .select((eb) => [
        'activities.id',
        'activities.type',
        'activities.tractor_name',
        'activities.equipment_name',
        'activities.sharing_location_to',
        'users.id as user_id',
        'users.first_name',
        'users.last_name',
        'users.profile_photo',
        'follows.follower_id as viewer_follows',
        eb
          .selectFrom('route_points')
          .select('route_points.latitude')
          .whereRef('route_points.activity_id', '=', 'activities.id')
          .orderBy('route_points.seq', 'desc')
          .limit(1)
          .as('latitude'),
        eb
          .selectFrom('route_points')
          .select('route_points.longitude')
          .whereRef('route_points.activity_id', '=', 'activities.id')
          .orderBy('route_points.seq', 'desc')
          .limit(1)
          .as('longitude'),
        eb
          .selectFrom('route_points')
          .select('route_points.created_at')
          .whereRef('route_points.activity_id', '=', 'activities.id')
          .orderBy('route_points.seq', 'desc')
          .limit(1)
          .as('last_at'),
      ])
      .where('activities.finished_at', 'is', null)
      .where('activities.user_id', '!=', viewerId)
      .where('activities.sharing_location_to', '!=', SharingLocationTo.None)
      .$if(filter === LiveUsersFilter.Following, (q) => q.where('follows.follower_id', 'is not', null))
      .$if(filter === LiveUsersFilter.All, (q) =>
        q.where((eb) =>
          eb.or([
            eb('activities.sharing_location_to', '=', SharingLocationTo.All),
            eb('follows.follower_id', 'is not', null),
          ]),
        ),
      )
      .orderBy('activities.created_at', 'desc')
      .execute();
    return rows
      .filter((r) => r.latitude !== null && r.longitude !== null && (r.last_at ?? '') >= since)
      .map((r) => {
        const follows = r.viewer_follows !== null;
        const user: LiveFollower['user'] = {
          uuid: r.user_id,
          // Names only for people the viewer follows; others are a photo on the map.
          firstName: follows ? r.first_name : '',
          profilePhotoUrl: photoUrl(app, r.profile_photo),
        };
        if (follows && r.last_name) user.lastName = r.last_name;
        return {
          user,
          activity: {
            type: r.type as ActivityTypeValue,
            tractor: { type: r.tractor_name },
            equipment: { type: r.equipment_name },
          },
          geoLocation: { latitude: Number(r.latitude), longitude: Number(r.longitude) },
        };
      });
  });
};

export default routes;
