import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { removeFiles } from '../media/cleanup.js';
import { userContentFiles } from '../posts/cleanup.js';

/**
 * Deletes an account: the user row, whose removal takes every row of theirs with it through the foreign keys'
 * `on delete cascade`, then the files those rows named (their photos, uploads and route pictures). The names are
 * read first; the files go only once the rows are gone, so a failed deletion leaves a whole account behind.
 */
export async function deleteAccount(app: FastifyInstance, user: Pick<UserRow, 'id' | 'profile_photo'>): Promise<void> {
  const files = await userContentFiles(app, user.id);
  await app.db.deleteFrom('users').where('id', '=', user.id).execute();
  await removeFiles(app, [...files, user.profile_photo]);
}
