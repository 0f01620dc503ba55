/*
 * Reads and adds rows of the `follows` table, where each row means that `follower_id` follows
 * `followed_id`. The direction matters: a mutual follow is two rows. Callers may pass a
 * transaction as `db`, and the work then commits or rolls back with theirs.
 */
import type { Db } from '../db/connection.js';

export async function isFollowing(db: Db, followerId: string, followedId: string): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', followerId)
    .where('followed_id', '=', followedId)
    .executeTakeFirst();
  // No row comes back as undefined, not null.
  return row !== undefined;
}

/** Ids of the users who follow `userId`. */
export async function followerIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('follows').select('follower_id').where('followed_id', '=', userId).execute();
  return rows.map((r) => r.follower_id);
}

/** Ids of the users whom `userId` follows. */
export async function followingIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('follows').select('followed_id').where('follower_id', '=', userId).execute();
  return rows.map((r) => r.followed_id);
}

/** Makes `followerId` follow `followedId`; a second call changes nothing. */
export async function addFollow(db: Db, followerId: string, followedId: string): Promise<void> {
  // On a conflict the existing row stays, with its first `created_at`.
  await db
    .insertInto('follows')
    .values({ follower_id: followerId, followed_id: followedId, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
    .execute();
}
