import type { Db } from '../db/connection.js';
import type { UserRow } from '../db/schema.js';
import { userRow } from '../db/rows.js';
import { photoFileNames } from '../media/photoFiles.js';

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
}

export async function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewAccount {
  firstName: string;
  email: string;
  passwordHash: string;
  preferredLanguage: string;
}

export async function insertAccount(db: Db, account: NewAccount): Promise<UserRow> {
  const row = userRow({
    email: account.email,
    password_hash: account.passwordHash,
    first_name: account.firstName,
    preferred_language: account.preferredLanguage,
  });
  await db.insertInto('users').values(row).execute();
  return (await findUser(db, row.id))!;
}

export async function markEmailVerified(db: Db, userId: string): Promise<void> {
  await db.updateTable('users').set({ email_verified_at: new Date().toISOString() }).where('id', '=', userId).execute();
}

/** Files of one user in media storage: their photos and their route pictures. */
export async function userContentFiles(db: Db, userId: string): Promise<string[]> {
  const images = await db
    .selectFrom('images')
    .select(['file_name', 'thumbnail_name', 'webp_name', 'thumbnail_webp_name'])
    .where('user_id', '=', userId)
    .execute();
  const maps = await db
    .selectFrom('activities')
    .select(['map_image', 'map_image_card'])
    .where('user_id', '=', userId)
    .where('map_image', 'is not', null)
    .execute();
  const shared = await db
    .selectFrom('posts')
    .select('shared_map_image')
    .where('user_id', '=', userId)
    .where('shared_map_image', 'is not', null)
    .execute();
  const photos = images.flatMap(photoFileNames);
  return [
    ...photos,
    ...maps.flatMap((m) => [m.map_image, m.map_image_card].filter((name): name is string => name !== null)),
    ...shared.flatMap((p) => (p.shared_map_image ? [p.shared_map_image] : [])),
  ];
}

/** Deletes the user row; every row of theirs goes with it through the foreign keys' `on delete cascade`. */
export async function deleteUser(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

export interface ResetToken {
  token_hash: string;
  expires_at: string;
  failed_attempts: number;
  created_at: string;
}

/** Makes `reset` the user's one live password reset, replacing an earlier one. */
export async function storeReset(db: Db, userId: string, reset: ResetToken): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({ user_id: userId, ...reset })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(reset))
    .execute();
}

export async function resetOf(db: Db, userId: string) {
  return db.selectFrom('password_resets').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * Counts a wrong try in the database, so tries that arrive together are all counted; once `maxFailures` is reached
 * the reset is void.
 */
export async function countFailedReset(db: Db, userId: string, maxFailures: number): Promise<void> {
  await db
    .updateTable('password_resets')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('user_id', '=', userId)
    .execute();
  await db
    .deleteFrom('password_resets')
    .where('user_id', '=', userId)
    .where('failed_attempts', '>=', maxFailures)
    .execute();
}

/**
 * Uses the reset with `tokenHash` to set the new password, in one transaction that also logs the user out
 * everywhere (their devices' registrations go with the tokens). Single use: the reset row goes in the same
 * transaction, and only one request can delete it. False when the reset was used or voided meanwhile.
 */
export async function resetPassword(
  db: Db,
  userId: string,
  tokenHash: string,
  passwordHash: string,
  maxFailures: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .deleteFrom('password_resets')
      .where('user_id', '=', userId)
      .where('token_hash', '=', tokenHash)
      .where('failed_attempts', '<', maxFailures)
      .executeTakeFirst();
    if (Number(used.numDeletedRows) !== 1) return false;
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: new Date().toISOString() })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('api_tokens').where('user_id', '=', userId).execute();
    return true;
  });
}

/** Drops the phones registered with one bearer token (at logout), so a shared phone stops getting that user's pushes. */
export async function dropDevicesOfToken(db: Db, tokenId: string): Promise<void> {
  await db.deleteFrom('devices').where('token_id', '=', tokenId).execute();
}
