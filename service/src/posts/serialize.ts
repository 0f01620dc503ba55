import type { Post } from '@furlona/contract';
import type { Db } from '../db/connection.js';
import type { MediaStorage } from '../media/storage.js';
import { productOf } from '../records/postProducts.js';
import { toUserSummary } from '../people/serialize.js';
import { postRecordRows, type PostRecordRow } from './timeline.js';

/** The post record of a row of the record statement, as the viewer sees it (kudos flag, counts, photo links). */
export function toPost(media: Pick<MediaStorage, 'urlFor'>, r: PostRecordRow): Post {
  const product = productOf(r);
  return {
    uuid: r.id,
    postAuthor: toUserSummary(media, {
      id: r.author_id,
      first_name: r.first_name,
      last_name: r.last_name,
      profile_photo: r.profile_photo,
    }),
    publishedAt: r.published_at,
    content: r.content,
    images: r.photos.map((img) => ({
      uuid: img.id,
      url: media.urlFor(img.file),
      ...(img.thumb ? { thumbnailUrl: media.urlFor(img.thumb) } : {}),
      ...(img.webp ? { webpUrl: media.urlFor(img.webp) } : {}),
      ...(img.thumbWebp ? { thumbnailWebpUrl: media.urlFor(img.thumbWebp) } : {}),
    })),
    mapImage: r.map_image ? media.urlFor(r.map_image) : null,
    // Only the owner's own picture has a card copy; a shared picture (with private zones left out) has none.
    mapImageCard: r.map_image && r.map_image_card ? media.urlFor(r.map_image_card) : null,
    activityType: r.type,
    distanceCoveredInMeters: Number(r.distance_m ?? 0),
    durationInSeconds: Number(r.duration_s ?? 0),
    workedAreaInSquareMeters: r.worked_area_m2 === null ? null : Number(r.worked_area_m2),
    kudosCount: Number(r.kudos_count ?? 0),
    hasKudoFromCurrentUser: Number(r.own_kudo) > 0,
    commentCount: Number(r.comment_count ?? 0),
    tractorName: r.tractor_name,
    equipmentName: r.equipment_name,
    cropType: r.crop_type,
    soilType: r.soil_type,
    soilCondition: r.soil_condition,
    fields: r.fields.map((name) => ({ name })),
    ...(product ? { product } : {}),
  };
}

/** Post records for the given ids, in that order, as the viewer sees them. */
export async function postsByIds(
  db: Db,
  media: Pick<MediaStorage, 'urlFor'>,
  viewerId: string,
  ids: string[],
): Promise<Post[]> {
  const posts = (await postRecordRows(db, viewerId, ids)).map((r) => toPost(media, r));
  const byId = new Map(posts.map((p) => [p.uuid, p]));
  return ids.map((id) => byId.get(id)).filter((p): p is Post => p !== undefined);
}
