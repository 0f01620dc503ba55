/*
 * Handles an activity from its start to its post: it starts one, takes positions while it runs,
 * finishes it, answers polls for its summary and publishes it. Finishing requests the computation
 * of the summary, a poll requests it again when facts are missing and nothing is computing, and
 * publishing waits for it before the post is inserted. The handlers keep no state themselves; they
 * work through the app's database, route point store, media and push. An activity that is missing
 * or not the user's answers 404, and one in the wrong state for the request answers 409.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { NotificationType, SharingLocationTo } from '@furlona/contract';
import type { startActivityBody } from '@furlona/contract/schemas';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { HttpError, notFound, uuidParam, ValidationError } from '../http/errors.js';
import type { RefusalCode } from '../http/messages.js';
import { notify } from '../notifications/notify.js';
import { excerptOf } from '../notifications/texts.js';
import { removeFiles } from '../media/cleanup.js';
import { followerIds } from '../people/follows.js';
import { readPostForm } from '../posts/form.js';
import { hidingCircles } from '../zones/queries.js';
import { toApplicationDetails } from '../records/queries.js';
import { drawSharedPicture, routeStart, routeVisibility } from '../zones/sharedPictures.js';
import { insertPost } from '../posts/queries.js';
import { linksOf } from '../fields/filing.js';
import { hidesFieldNames } from '../fields/postNames.js';
import type { RouteHandlers } from '../routing.js';
import { ensureComputed, isComputing, requestCompute } from './compute.js';
import { isUniqueViolation } from './dbErrors.js';
import {
  activityOwnerState,
  finishActivity,
  finishedActivity,
  insertActivity,
  isPublished,
  ownMachines,
  routeOf,
  runningActivity,
} from './queries.js';

/** The sample's own time (milliseconds or a date text), as ISO text; anything unreadable is dropped. */
function sampleTime(value: unknown): string | null {
  // A finite number can still lie outside the range of `Date`, which ends at 8.64e15 ms either
  // side of 1970. 1e20 gives an invalid date, and `toISOString` would throw on it, so the time is
  // tested first and null returned.
  if (typeof value === 'number' && Number.isFinite(value)) {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d.toISOString();
  }
  // Text goes to the date parser, so digits alone are not taken as milliseconds. An offset is
  // converted to UTC: "2026-05-03T10:00:00+02:00" becomes "2026-05-03T08:00:00.000Z". A date and
  // time without an offset is read in the server's time zone.
  if (typeof value === 'string' && value.length <= 40) {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d.toISOString();
  }
  // A missing time ends here too, as do objects and booleans; the point is then passed on with a
  // null time.
  return null;
}

/** The user's own tractor and equipment named in a start request, or the 422 under each unknown one. */
async function chosenMachines(app: FastifyInstance, userId: string, body: z.output<typeof startActivityBody>) {
  // Lowercased so that the lookup gets the same text whichever letter case the client wrote the
  // ids in.
  const { tractor, equipment } = await ownMachines(
    app.db,
    userId,
    body.tractor.toLowerCase(),
    body.equipment.toLowerCase(),
  );
  // Both are checked before anything is thrown, so a request with two unknown machines gets both
  // refusals in one answer.
  if (!tractor || !equipment) {
    const errors: Record<string, RefusalCode[]> = {};
    if (!tractor) errors.tractor = ['chooseOwnTractor'];
    if (!equipment) errors.equipment = ['chooseOwnEquipment'];
    throw new ValidationError(errors);
  }
  return { tractor, equipment };
}

/** Runs a write that a unique index guards, answering a 409 with `refusal` when the index refuses it. */
async function uniquely<T>(write: Promise<T>, refusal: RefusalCode): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection leave the function
    // without passing through the catch below.
    return await write;
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, refusal);
    throw err;
  }
}

export default function activitiesRoutes(app: FastifyInstance) {
  // The handlers read `request.user`, so every route spreads this guard. As `onRequest` hooks,
  // both checks run before the body is parsed.
  const guard = { onRequest: [requireAuth, requireVerified] };
  // An id of the wrong shape names nothing: 404 before the body is looked at.
  const knownShape = async (request: { params: { uuid: string } }) => {
    // Called only for the error it throws; the handlers call it again to get the id.
    uuidParam(request.params.uuid);
  };

  return {
    getCurrentActivity: {
      ...guard,
      handler: async (request) => {
        const activity = await runningActivity(app.db, request.user.id);
        if (!activity) throw notFound('noActivityRunning');
        return {
          uuid: activity.id,
          createdAt: activity.created_at,
          type: activity.type,
          tractor: { uuid: activity.tractor_id, type: activity.tractor_name },
          equipment: {
            uuid: activity.equipment_id,
            type: activity.equipment_name,
            workingWidth: activity.equipment_working_width,
          },
          routePoints: await routeOf(app.db, activity.id),
        };
      },
    },

    startActivity: {
      ...guard,
      handler: async (request, reply) => {
        const body = request.body;
        const userId = request.user.id;
        const { tractor, equipment } = await chosenMachines(app, userId, body);
        // Id and time are made here, so the reply can repeat exactly what was inserted without
        // reading the row back.
        const id = randomUUID();
        const createdAt = new Date().toISOString();
        // The index decides whether an activity is already running, so of two starts sent at once
        // one gets the 409. The error also ends the handler before any follower is notified.
        await uniquely(
          insertActivity(app.db, {
            id,
            userId,
            type: body.type,
            tractor,
            equipment,
            sharingLocationTo: body.sharingLocationTo,
            createdAt,
            startPoints: body.activityRoutePoints,
          }),
          'activityAlreadyRunning',
        );
        if (body.sharingLocationTo !== SharingLocationTo.None) {
          await notify(app.db, app.push, {
            type: NotificationType.FriendGoesLive,
            actorId: userId,
            recipientIds: await followerIds(app.db, userId),
          });
        }
        return reply.status(201).send({ uuid: id, createdAt });
      },
    },

    sendRoutePoint: {
      ...guard,
      preValidation: knownShape,
      handler: async (request, reply) => {
        const id = uuidParam(request.params.uuid);
        const point = request.body;
        // `??` falls through only on null or undefined, so a heading of 0 (north) is kept and not
        // replaced by the bearing. The time is chosen before it is parsed: an unreadable
        // `recordedAt` gives null even when `time` could be read.
        const stored = await app.state.routePoints.add(app.db, request.user.id, id, {
          latitude: point.latitude,
          longitude: point.longitude,
          accuracy: point.accuracy,
          altitude: point.altitude,
          speed: point.speed,
          heading: point.heading ?? point.bearing,
          recordedAt: sampleTime(point.recordedAt ?? point.time ?? point.timestamp),
        });
        if (!stored) {
          // Only a refused point costs a second look, to tell a finished activity from someone else's or none.
          const activity = await activityOwnerState(app.db, id);
          // Someone else's activity gets the same 404 as one that does not exist, so the answer
          // does not tell them apart.
          if (!activity || activity.user_id !== request.user.id) throw notFound();
          throw new HttpError(409, 'activityAlreadyFinished');
        }
        return reply.status(204).send();
      },
    },

    finishActivity: {
      ...guard,
      preValidation: knownShape,
      handler: async (request) => {
        const id = uuidParam(request.params.uuid);
        const body = request.body;
        const outcome = await finishActivity(app.db, request.user.id, id, body);
        if (outcome === 'already-finished') throw new HttpError(409, 'activityAlreadyFinished');
        if (outcome === 'missing') throw notFound();
        // Reached only when the finish was accepted; the client then polls the finished activity
        // for its summary.
        await requestCompute(app, id);
        return { finishedActivityUuid: id };
      },
    },

    getFinishedActivity: {
      ...guard,
      handler: async (request) => {
        const id = uuidParam(request.params.uuid);
        const a = await finishedActivity(app.db, request.user.id, id);
        if (!a) throw notFound();
        // The worked area is not required here, because it stays null for an activity without a
        // usable working width. Requiring it would leave such an activity incomplete for good, and
        // polls would keep requesting its computation.
        const complete = a.map_image !== null && a.distance_m !== null && a.duration_s !== null;
        const circles = await hidingCircles(app.db, request.user.id);
        // A computation lost to a restart is started again by the next poll.
        if (!complete && !isComputing(app, id)) await requestCompute(app, id);
        // Picture, distance, duration and area are null together until the summary is complete,
        // and `fields` is left out until then. `routeVisibility` is left out when the user has no
        // hiding circles.
        return {
          activityType: a.type,
          tractorName: a.tractor_name,
          equipmentName: a.equipment_name,
          soilType: a.soil_type,
          soilCondition: a.soil_condition,
          cropType: a.crop_type,
          mapImage: complete ? app.media.urlFor(a.map_image!) : null,
          distanceCoveredInMeters: complete ? Number(a.distance_m) : null,
          durationInSeconds: complete ? Number(a.duration_s) : null,
          workedAreaInSquareMeters: complete && a.worked_area_m2 !== null ? Number(a.worked_area_m2) : null,
          ...(complete ? { fields: await linksOf(app.db, id) } : {}),
          ...(circles.length ? { routeVisibility: await routeVisibility(app.db, id, circles) } : {}),
          routeStart: await routeStart(app.db, id),
          application: toApplicationDetails(a),
          showsProduct: Number(a.shows_product) === 1,
        };
      },
    },

    publishFinishedActivity: {
      ...guard,
      handler: async (request, reply) => {
        const id = uuidParam(request.params.uuid);
        const userId = request.user.id;
        const { form, raw } = await readPostForm(request);
        if (!(await finishedActivity(app.db, userId, id))) throw notFound();
        const already: RefusalCode = 'activityAlreadyPublished';
        // This early check spares computing and drawing for a post that cannot be made. Two
        // requests may both pass it; the unique index then refuses the second insert with the same
        // 409.
        if (await isPublished(app.db, id)) throw new HttpError(409, already);
        // The button is enabled before the summary is complete: the post gets its facts first.
        await ensureComputed(app, id);
        const postId = randomUUID();
        // Drawn before the post exists, so that nobody sees the route the owner's zones withhold, not even for a moment.
        const sharedMapImage = await drawSharedPicture(app, id, await hidingCircles(app.db, userId));
        // Not awaited yet: the promise goes through two handlers below, first to clean up the
        // picture and then to translate the error.
        const published = insertPost(app.db, {
          id: postId,
          userId,
          activityId: id,
          publishedAt: new Date().toISOString(),
          form,
          sharedMapImage,
        });
        const dropped = await uniquely(
          published.catch(async (err: unknown) => {
            // Without a post nothing would refer to the new picture, so it is removed whatever
            // made the insert fail. The error is thrown on unchanged, since `uniquely` has to
            // recognise it.
            await app.media.remove(sharedMapImage);
            throw err;
          }),
          already,
        );
        if (hidesFieldNames(raw))
          await app.db.updateTable('posts').set({ shows_field_names: 0 }).where('id', '=', postId).execute();
        // The files the insert let go of are deleted only once it has succeeded, so a refused
        // publication loses none.
        await removeFiles(app.media, app.log, dropped);
        await notify(app.db, app.push, {
          type: NotificationType.FriendPublishedPost,
          actorId: userId,
          recipientIds: await followerIds(app.db, userId),
          postId,
          excerpt: excerptOf(form.content),
        });
        return reply.status(201).send({ uuid: postId });
      },
    },
  } satisfies Partial<RouteHandlers>;
}
