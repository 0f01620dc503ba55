import { randomUUID } from 'node:crypto';
import { SqliteAdapter, type Transaction } from 'kysely';
import type { Db } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { photoFileNames } from '../media/photoFiles.js';
import type { StoredPhoto } from '../media/storage.js';
import type { PostForm } from './form.js';
import { setPostImages } from './images.js';

export async function userExists(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Publishes a finished activity as a post with the form's facts and photos, in one transaction. A second publish
 * of the same activity breaks a unique index. Answers the file names of photos the post no longer holds.
 */
export async function insertPost(
  db: Db,
  post: {
    id: string;
    userId: string;
    activityId: string;
    publishedAt: string;
    form: PostForm;
    /** The route picture others see, when zones withhold part of the route. */
    sharedMapImage?: string | null;
  },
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
        shared_map_image: post.sharedMapImage ?? null,
        published_at: post.publishedAt,
        updated_at: post.publishedAt,
      })
      .execute();
    return setPostImages(trx, post.userId, post.id, form.imageUuids);
  });
}

/**
 * Takes a place and `bytes` of the user's allowance for a photo about to be stored, in the transaction that checks
 * the limits: a row that no post holds and that names no file yet (`completeUpload` names them). Answers its id,
 * or which limit refused it. Parallel uploads of one user take turns here (the user's row is locked on PostgreSQL; SQLite runs one
 * transaction at a time), so each sees the places the others took.
 */
export async function reserveUpload(
  db: Db,
  userId: string,
  bytes: number,
  limits: { maxUnattached: number; quotaBytes: number },
): Promise<{ id: string } | { refused: 'unattached' | 'quota' }> {
  return db.transaction().execute(async (trx) => {
    if (!(trx.getExecutor().adapter instanceof SqliteAdapter)) {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    }
    const usage = await uploadUsage(trx, userId);
    if (usage.unattached >= limits.maxUnattached) return { refused: 'unattached' as const };
    if (usage.bytes >= limits.quotaBytes) return { refused: 'quota' as const };
    const id = randomUUID();
    await trx
      .insertInto('images')
      .values({
        id,
        user_id: userId,
        file_name: '',
        thumbnail_name: null,
        bytes,
        post_id: null,
        position: 0,
        created_at: new Date().toISOString(),
      })
      .execute();
    return { id };
  });
}

/** Names the stored files of a reserved upload. */
export async function completeUpload(
  db: Db,
  id: string,
  stored: Pick<StoredPhoto, 'name' | 'thumbnailName' | 'webpName' | 'thumbnailWebpName'>,
): Promise<void> {
  const done = await db
    .updateTable('images')
    .set({
      file_name: stored.name,
      thumbnail_name: stored.thumbnailName,
      webp_name: stored.webpName,
      thumbnail_webp_name: stored.thumbnailWebpName,
    })
    .where('id', '=', id)
    .executeTakeFirst();
  // The place is gone (the account was deleted meanwhile): the caller removes the files.
  if (done.numUpdatedRows === 0n) throw new Error('the reserved upload is gone');
}

/** Gives back the place of an upload that failed before its files were named. */
export async function releaseUpload(db: Db, id: string): Promise<void> {
  await db.deleteFrom('images').where('id', '=', id).where('file_name', '=', '').execute();
}

/** The bytes of all photos the user keeps, and how many of them no post holds yet. */
export async function uploadUsage(
  db: Db | Transaction<Database>,
  userId: string,
): Promise<{ bytes: number; unattached: number }> {
  const row = await db
    .selectFrom('images')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'),
      eb.fn.countAll<number>().filterWhere('post_id', 'is', null).as('unattached'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { bytes: Number(row.bytes), unattached: Number(row.unattached) };
}

/**
 * Deletes every user's uploads that no post took and that were made before `before`; answers the names of their
 * files. A post that takes an upload meanwhile keeps it: only rows still unattached are deleted.
 */
export async function deleteUnusedUploads(db: Db, before: string): Promise<string[]> {
  const gone = await db
    .deleteFrom('images')
    .where('post_id', 'is', null)
    .where('created_at', '<', before)
    .returning(['file_name', 'thumbnail_name', 'webp_name', 'thumbnail_webp_name'])
    .execute();
  return gone.flatMap(photoFileNames);
}

/** Gives the post the form's facts and photos in one transaction; answers the file names of photos it dropped. */
export async function updatePost(db: Db, userId: string, postId: string, form: PostForm): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('posts')
      .set({
        content: form.content,
        soil_type: form.soilType,
        soil_condition: form.soilCondition,
        crop_type: form.cropType,
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', postId)
      .execute();
    return setPostImages(trx, userId, postId, form.imageUuids);
  });
}

/**
 * Deletes the user's post by deleting its activity: route points, comments, kudos, photos and notifications follow
 * by cascade. Answers the names of the files those rows held (photos and the route picture).
 */
export async function deletePost(
  db: Db,
  userId: string,
  post: { id: string; activity_id: string },
): Promise<(string | null)[]> {
  const images = await db
    .selectFrom('images')
    .select(['file_name', 'thumbnail_name', 'webp_name', 'thumbnail_webp_name'])
    .where('post_id', '=', post.id)
    .execute();
  const activity = await db
    .selectFrom('activities')
    .select(['map_image', 'map_image_card'])
    .where('id', '=', post.activity_id)
    .executeTakeFirst();
  const shared = await db.selectFrom('posts').select('shared_map_image').where('id', '=', post.id).executeTakeFirst();
  await db.deleteFrom('activities').where('id', '=', post.activity_id).where('user_id', '=', userId).execute();
  return [
    ...images.flatMap(photoFileNames),
    activity?.map_image ?? null,
    activity?.map_image_card ?? null,
    shared?.shared_map_image ?? null,
  ];
}

/** The post's comments in the order they were written, each with its author. */
export async function commentsOf(db: Db, postId: string) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select([
      'comments.id',
      'comments.comment',
      'comments.created_at',
      'users.id as author_id',
      'users.first_name',
      'users.last_name',
      'users.profile_photo',
    ])
    .where('comments.post_id', '=', postId)
    .orderBy('comments.created_at')
    .orderBy('comments.id')
    .execute();
}

/** Ids of everyone who has commented on the post, each once. */
export async function commenterIds(db: Db, postId: string): Promise<string[]> {
  const rows = await db.selectFrom('comments').select('user_id').distinct().where('post_id', '=', postId).execute();
  return rows.map((r) => r.user_id);
}

export async function insertComment(db: Db, postId: string, userId: string, comment: string) {
  const row = { id: randomUUID(), post_id: postId, user_id: userId, comment, created_at: new Date().toISOString() };
  await db.insertInto('comments').values(row).execute();
  return row;
}

/** Deletes the user's own comment; false when the user has no such comment. */
export async function deleteOwnComment(db: Db, userId: string, commentId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('comments')
    .where('id', '=', commentId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Gives the user's kudo to the post; false when it was given before (a repeated tap changes nothing). */
export async function addKudo(db: Db, userId: string, postId: string): Promise<boolean> {
  const inserted = await db
    .insertInto('kudos')
    .values({ post_id: postId, user_id: userId, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
    .returning('post_id')
    .execute();
  return inserted.length > 0;
}

export async function removeKudo(db: Db, userId: string, postId: string): Promise<void> {
  await db.deleteFrom('kudos').where('post_id', '=', postId).where('user_id', '=', userId).execute();
}

/** Who gave the post a kudo, in that order, with the viewer's follow state towards each. */
export async function kudoGivers(db: Db, viewerId: string, postId: string) {
  return db
    .selectFrom('kudos')
    .innerJoin('users', 'users.id', 'kudos.user_id')
    .leftJoin('follows', (j) =>
      j.onRef('follows.followed_id', '=', 'users.id').on('follows.follower_id', '=', viewerId),
    )
    .leftJoin('follow_requests', (j) =>
      j.onRef('follow_requests.addressee_id', '=', 'users.id').on('follow_requests.requester_id', '=', viewerId),
    )
    .select([
      'users.id',
      'users.first_name',
      'users.last_name',
      'users.profile_photo',
      'follows.follower_id as following',
      'follow_requests.requester_id as pending',
    ])
    .where('kudos.post_id', '=', postId)
    .orderBy('kudos.created_at')
    .execute();
}

/** The route of the post's activity in arrival order. */
export async function postRoute(db: Db, activityId: string) {
  const rows = await db
    .selectFrom('route_points')
    .select(['latitude', 'longitude'])
    .where('activity_id', '=', activityId)
    .orderBy('seq')
    .execute();
  return rows.map((r) => ({ latitude: Number(r.latitude), longitude: Number(r.longitude) }));
}

/**
 * What the post's GPX file is made of: the activity's facts and its route in recording order, each point with the
 * time the phone took it, or the time it arrived for older points that carry none.
 */
export async function gpxSourceOf(db: Db, activityId: string) {
  const [activity, points] = await Promise.all([
    db
      .selectFrom('activities')
      .select(['type', 'created_at', 'tractor_name', 'equipment_name'])
      .where('id', '=', activityId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('route_points')
      .select(['latitude', 'longitude', 'recorded_at', 'created_at'])
      .where('activity_id', '=', activityId)
      .orderBy('seq')
      .execute(),
  ]);
  return {
    type: activity.type,
    startedAt: activity.created_at,
    tractorName: activity.tractor_name,
    equipmentName: activity.equipment_name,
    points: points.map((p) => ({
      latitude: Number(p.latitude),
      longitude: Number(p.longitude),
      takenAt: p.recorded_at ?? p.created_at,
    })),
  };
}
