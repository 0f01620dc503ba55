import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { ValidationError } from '../http/errors.js';
import { photoFileNames } from '../media/photoFiles.js';

/**
 * Makes `imageIds` the photos of a post, in that order. Allowed are the user's own uploads that no post holds yet,
 * and the post's own photos. Photos the post held before and no longer lists are deleted; the names of their files
 * (photo and thumbnail) are answered so the caller can remove the files once the transaction has committed.
 */
export async function setPostImages(
  trx: Transaction<Database>,
  userId: string,
  postId: string,
  imageIds: string[],
): Promise<string[]> {
  if (imageIds.length > 0) {
    const usable = await trx
      .selectFrom('images')
      .select('id')
      .where('id', 'in', imageIds)
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('post_id', 'is', null), eb('post_id', '=', postId)]))
      .execute();
    if (usable.length !== imageIds.length) {
      throw ValidationError.of('imageUuids', 'photoCouldNotFoundAdd');
    }
  }
  const dropped = await trx
    .selectFrom('images')
    .select(['id', 'file_name', 'thumbnail_name', 'webp_name', 'thumbnail_webp_name'])
    .where('post_id', '=', postId)
    .$if(imageIds.length > 0, (q) => q.where('id', 'not in', imageIds))
    .execute();
  if (dropped.length > 0) {
    await trx
      .deleteFrom('images')
      .where(
        'id',
        'in',
        dropped.map((d) => d.id),
      )
      .execute();
  }
  for (const [position, id] of imageIds.entries()) {
    const result = await trx
      .updateTable('images')
      .set({ post_id: postId, position })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('post_id', 'is', null), eb('post_id', '=', postId)]))
      .executeTakeFirst();
    // Another request took the photo in the meantime.
    if (Number(result.numUpdatedRows) !== 1) {
      throw ValidationError.of('imageUuids', 'photoCouldNotFoundAdd');
    }
  }
  return dropped.flatMap(photoFileNames);
}
