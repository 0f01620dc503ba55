import type { FastifyInstance } from 'fastify';
import type { Post, UploadedImage } from '@furlona/contract';
import { toUserSummary } from '../people/serialize.js';
import { postImageRows, postRows } from './queries.js';

/** Post records for the given ids, in that order, as the viewer sees them (kudos flag, counts). */
export async function postsByIds(app: FastifyInstance, viewerId: string, ids: string[]): Promise<Post[]> {
  if (ids.length === 0) return [];
  const rows = await postRows(app.db, viewerId, ids);
  const images = await postImageRows(app.db, ids);
  const imagesByPost = new Map<string, UploadedImage[]>();
  for (const img of images) {
    const list = imagesByPost.get(img.post_id!) ?? [];
    list.push({
      uuid: img.id,
      url: app.media.urlFor(img.file_name),
      ...(img.thumbnail_name ? { thumbnailUrl: app.media.urlFor(img.thumbnail_name) } : {}),
    });
    imagesByPost.set(img.post_id!, list);
  }
  const byId = new Map(
    rows.map((r): [string, Post] => [
      r.id,
      {
        uuid: r.id,
        postAuthor: toUserSummary(app, {
          id: r.author_id,
          first_name: r.first_name,
          last_name: r.last_name,
          profile_photo: r.profile_photo,
        }),
        publishedAt: r.published_at,
        content: r.content,
        images: imagesByPost.get(r.id) ?? [],
        mapImage: r.map_image ? app.media.urlFor(r.map_image) : null,
        activityType: r.type,
        distanceCoveredInMeters: Number(r.distance_m ?? 0),
        durationInSeconds: Number(r.duration_s ?? 0),
        workedAreaInSquareMeters: r.worked_area_m2 === null ? null : Number(r.worked_area_m2),
        kudosCount: Number(r.kudos_count ?? 0),
        hasKudoFromCurrentUser: Number(r.own_kudo ?? 0) > 0,
        commentCount: Number(r.comment_count ?? 0),
        tractorName: r.tractor_name,
        equipmentName: r.equipment_name,
        cropType: r.crop_type,
        soilType: r.soil_type,
        soilCondition: r.soil_condition,
      },
    ]),
  );
  return ids.map((id) => byId.get(id)).filter((p): p is Post => p !== undefined);
}
