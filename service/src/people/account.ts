import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { deleteUserContentFiles } from '../posts/cleanup.js';

/**
 * Deletes an account. Files go first (the rows that name them are needed to find them); then the user row, whose
 * removal takes every row of theirs with it through the foreign keys' `on delete cascade`.
 */
export async function deleteAccount(app: FastifyInstance, user: Pick<UserRow, 'id' | 'profile_photo'>): Promise<void> {
  await deleteUserContentFiles(app, user.id);
  await app.db.deleteFrom('users').where('id', '=', user.id).execute();
  await app.media.remove(user.profile_photo);
}
