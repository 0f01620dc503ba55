import type { FastifyInstance } from 'fastify';

/** Files of one user in media storage: their photos and their route pictures. */
export async function userContentFiles(app: FastifyInstance, userId: string): Promise<string[]> {
  const images = await app.db.selectFrom('images').select('file_name').where('user_id', '=', userId).execute();
  const maps = await app.db
    .selectFrom('activities')
    .select('map_image')
    .where('user_id', '=', userId)
    .where('map_image', 'is not', null)
    .execute();
  return [...images.map((i) => i.file_name), ...maps.map((m) => m.map_image as string)];
}
