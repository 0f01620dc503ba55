import type { FastifyBaseLogger } from 'fastify';
import type { MapImagery } from '../config.js';
import type { Db } from '../db/connection.js';
import type { MediaStorage } from '../media/storage.js';
import { TILE_SIZE, imageryView, worldPixel, type ImageryTiles } from '../routeGeometry/imageryTiles.js';
import { packRoute, renderFallbackPicture, type ImageryView } from '../routeGeometry/routePicture.js';
import type { RoutePicturePool } from '../routeGeometry/routePicturePool.js';
import { visiblePoints, visibleSpan, type HidingCircle, type LatLng } from './geometry.js';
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
  state: { routePictures: RoutePicturePool; zoneRedraws: ZoneRedraws; imagery?: ImageryTiles | null };
  config?: { mapImagery?: MapImagery | null };
}

/**
 * The share of a hiding circle's radius, around its centre, that imagery never shows. The zone's own centre lies
 * within a quarter of the radius of the hiding centre (its offset is at most a third of the drawn radius, and the
 * hiding radius is the drawn one plus that offset), so this keeps at least another quarter of the radius around it
 * out of the picture.
 */
export const IMAGERY_KEEP_OUT_SHARE = 0.5;

const EARTH_CIRCUMFERENCE_M = 2 * Math.PI * 6378137;

/** The least a shown point keeps from the edge of a picture whose view was moved away from a zone. */
export const SHIFTED_MARGIN = 24;

interface KeepOut {
  /** The middle of a zone in world pixels at the view's zoom, and the distance kept from it in pixels. */
  x: number;
  y: number;
  radius: number;
}

function keepOutAt(circle: HidingCircle, zoom: number): KeepOut {
  const { x, y } = worldPixel(circle.latitude, circle.longitude, zoom);
  const metresPerPixel =
    (EARTH_CIRCUMFERENCE_M * Math.cos((circle.latitude * Math.PI) / 180)) / (TILE_SIZE * 2 ** zoom);
  return { x, y, radius: (circle.radiusInMeters * IMAGERY_KEEP_OUT_SHARE) / metresPerPixel };
}

/** Whether the view shows any ground of the keep-out disc. */
function reaches(view: ImageryView, disc: KeepOut): boolean {
  const dx = Math.max(view.left - disc.x, 0, disc.x - (view.left + view.width));
  const dy = Math.max(view.top - disc.y, 0, disc.y - (view.top + view.height));
  return Math.hypot(dx, dy) < disc.radius;
}

/**
 * The view moved away from the discs it reaches as far as the shown points allow (they stay in the picture with a
 * margin): first along the axis on which the disc lies farthest beside the points, then, while it still reaches the
 * disc, along the other.
 */
function movedAway(
  view: ImageryView,
  points: readonly { x: number; y: number }[],
  discs: readonly KeepOut[],
): ImageryView {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // Where the view's top left corner may go and keep the points in, with the margin.
  const range = {
    left: [Math.round(maxX + SHIFTED_MARGIN - view.width), Math.round(minX - SHIFTED_MARGIN)],
    top: [Math.round(maxY + SHIFTED_MARGIN - view.height), Math.round(minY - SHIFTED_MARGIN)],
  } as const;
  let moved = { ...view };
  for (const disc of discs) {
    const beside = [
      { axis: 'left' as const, by: Math.max(minX - disc.x, disc.x - maxX), low: disc.x > maxX },
      { axis: 'top' as const, by: Math.max(minY - disc.y, disc.y - maxY), low: disc.y > maxY },
    ].sort((a, b) => b.by - a.by);
    for (const { axis, by, low } of beside) {
      if (by <= 0 || !reaches(moved, disc)) break;
      const [lowest, highest] = range[axis];
      if (lowest <= highest) moved = { ...moved, [axis]: low ? lowest : highest };
    }
  }
  return moved;
}

/**
 * The imagery view of a shared picture: fitted to the points others see alone, moved away from the middle of each
 * zone where it can be, or null (the plain picture) when it would still show the middle of one, where the owner's
 * place lies.
 */
export function sharedImageryView(visible: readonly LatLng[], circles: readonly HidingCircle[]): ImageryView | null {
  const fitted = imageryView(packRoute(visible));
  if (!fitted) return null;
  const discs = circles.map((circle) => keepOutAt(circle, fitted.zoom));
  if (!discs.some((disc) => reaches(fitted, disc))) return fitted;
  const points = visible.map((p) => worldPixel(p.latitude, p.longitude, fitted.zoom));
  const view = movedAway(fitted, points, discs);
  return discs.some((disc) => reaches(view, disc)) ? null : view;
}

/** The shared picture over the imagery, or null where there is no source, its tiles do not arrive, or none may be drawn. */
async function drawOverImagery(
  context: SharedPictureContext,
  activityId: string,
  visible: readonly LatLng[],
  circles: readonly HidingCircle[],
): Promise<Buffer | null> {
  const source = context.config?.mapImagery;
  const tiles = context.state.imagery;
  if (!source || !tiles) return null;
  const view = sharedImageryView(visible, circles);
  if (!view) return null;
  const found = await tiles.tilesFor(view);
  if (!found) {
    context.log.warn(
      { activityId },
      'the imagery under a shared route did not arrive in time; drawing the plain picture',
    );
    return null;
  }
  try {
    return await context.state.routePictures.drawOverImagery(visible, view, found, source.attribution);
  } catch (err) {
    context.log.warn({ err, activityId }, 'drawing a shared route over its imagery failed; drawing the plain picture');
    return null;
  }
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
    bytes =
      visible.length > 1
        ? ((await drawOverImagery(context, activityId, visible, circles)) ??
          (await context.state.routePictures.draw(visible)))
        : renderFallbackPicture();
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
