import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connection.js';
import type { MediaStorage } from '../media/storage.js';
import { renderFallbackPicture } from '../routeGeometry/routePicture.js';
import type { RoutePicturePool } from '../routeGeometry/routePicturePool.js';
import { visiblePoints, visibleSpan, type HidingCircle } from './geometry.js';
import type { RouteVisibility } from '@furlona/contract';
import { hidingCircles } from './queries.js';

// The route picture a post shows is the activity's own unless the owner's zones withhold part of the route: then it
// is drawn again from the points others may see (a plain picture without a line when none may be seen) and kept on
// the post, while the owner's summary keeps the full one. Drawn in the worker pool, like every route picture.

/** The redraws running per user: one at a time, and a zone saved meanwhile asks for one more run after it. */
export type ZoneRedraws = Map<string, { again: boolean; work: Promise<void> }>;

export interface SharedPictureContext {
  db: Db;
  media: Pick<MediaStorage, 'saveGenerated' | 'remove'>;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  state: { routePictures: RoutePicturePool; zoneRedraws: ZoneRedraws };
}

async function routeOf(db: Db, activityId: string) {
  const rows = await db
    .selectFrom('route_points')
    .select(['latitude', 'longitude'])
    .where('activity_id', '=', activityId)
    .orderBy('seq')
    .execute();
  return rows.map((r) => ({ latitude: Number(r.latitude), longitude: Number(r.longitude) }));
}

/** The route's first point, or null without one. */
export async function routeStart(db: Db, activityId: string): Promise<{ latitude: number; longitude: number } | null> {
  const first = await db
    .selectFrom('route_points')
    .select(['latitude', 'longitude'])
    .where('activity_id', '=', activityId)
    .orderBy('seq')
    .limit(1)
    .executeTakeFirst();
  return first ? { latitude: Number(first.latitude), longitude: Number(first.longitude) } : null;
}

/** How many of the route's points others see under these circles. */
export async function routeVisibility(
  db: Db,
  activityId: string,
  circles: readonly HidingCircle[],
): Promise<RouteVisibility> {
  const route = await routeOf(db, activityId);
  const span = visibleSpan(route, circles);
  return { visiblePoints: span ? span[1] - span[0] + 1 : 0, totalPoints: route.length };
}

/**
 * The picture others should see for the activity's route under these circles: null when the activity's own picture
 * shows nothing withheld, else the stored name of the trimmed one. A drawing that fails gives the plain picture, never
 * the full route.
 */
export async function drawSharedPicture(
  context: SharedPictureContext,
  activityId: string,
  circles: readonly HidingCircle[],
): Promise<string | null> {
  if (!circles.length) return null;
  const route = await routeOf(context.db, activityId);
  const visible = visiblePoints(route, circles);
  if (visible.length === route.length) return null;
  let bytes: Buffer;
  try {
    bytes = visible.length > 1 ? await context.state.routePictures.draw(visible) : renderFallbackPicture();
  } catch (err) {
    context.log.warn({ err, activityId }, 'drawing the shared route picture failed; the post shows the plain picture');
    bytes = renderFallbackPicture();
  }
  return (await context.media.saveGenerated(bytes, 'png')).name;
}

/** Draws the shared picture of a post anew under the owner's zones of now, replacing the one it had. */
export async function redrawSharedPicture(context: SharedPictureContext, postId: string): Promise<void> {
  const post = await context.db
    .selectFrom('posts')
    .select(['user_id', 'activity_id', 'shared_map_image'])
    .where('id', '=', postId)
    .executeTakeFirst();
  if (!post) return;
  const name = await drawSharedPicture(context, post.activity_id, await hidingCircles(context.db, post.user_id));
  const result = await context.db
    .updateTable('posts')
    .set({ shared_map_image: name })
    .where('id', '=', postId)
    .where('shared_map_image', post.shared_map_image === null ? 'is' : '=', post.shared_map_image)
    .executeTakeFirst();
  // A redraw that lost to another one (or to a deleted post) leaves its own file behind: remove it.
  if (Number(result.numUpdatedRows) === 0) await context.media.remove(name);
  else await context.media.remove(post.shared_map_image);
}

/**
 * Redraws the shared pictures of every post of the user in the background, after a zone was saved, moved or deleted.
 * Each post keeps showing its old picture until the new one is stored. Resolves when the pictures follow the zones
 * of the moment it was called.
 */
export function redrawSharedPicturesOf(context: SharedPictureContext, userId: string): Promise<void> {
  const running = context.state.zoneRedraws;
  const current = running.get(userId);
  if (current) {
    current.again = true;
    return current.work;
  }
  const state = { again: true, work: Promise.resolve() };
  state.work = (async () => {
    while (state.again) {
      state.again = false;
      const posts = await context.db.selectFrom('posts').select('id').where('user_id', '=', userId).execute();
      for (const post of posts) {
        await redrawSharedPicture(context, post.id).catch((err: unknown) =>
          context.log.error({ err, postId: post.id }, 'redrawing a shared route picture failed'),
        );
      }
    }
  })().finally(() => running.delete(userId));
  running.set(userId, state);
  return state.work;
}
