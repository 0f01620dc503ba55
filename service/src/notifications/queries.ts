/*
 * Reads and changes one user's stored notifications and per-type switches, on the connection the
 * caller passes in. Each query is bound to the given user id, so another user's row is never
 * matched. A null `read_at` means unread: counting and marking both rest on that. A switch is one
 * row per user and type, stored as 1 or 0, handed out as a boolean and absent until first set.
 */
import type { NotificationType } from '@furlona/contract';
import type { Db } from '../db/connection.js';

/** The user's latest notifications, newest first, each with the actor's photo. */
export async function notificationsOf(db: Db, userId: string, limit: number) {
  // The inner join also leaves out a notification whose actor has no user row. Two rows can carry
  // the same millisecond, so the id as second sort key keeps their order, and the cut at `limit`,
  // the same on each call.
  return db
    .selectFrom('notifications')
    .innerJoin('users', 'users.id', 'notifications.actor_id')
    .select([
      'notifications.id',
      'notifications.type',
      'notifications.title',
      'notifications.body',
      'notifications.post_id',
      'notifications.actor_id',
      'notifications.created_at',
      'notifications.read_at',
      'users.profile_photo',
    ])
    .where('notifications.user_id', '=', userId)
    .orderBy('notifications.created_at', 'desc')
    .orderBy('notifications.id', 'desc')
    .limit(limit)
    .execute();
}

export async function unreadCount(db: Db, userId: string): Promise<number> {
  // An aggregate without grouping yields one row even when nothing matches, so no unread
  // notifications gives 0 and not a throw.
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  // The count's type also allows a string or bigint; callers get a plain number.
  return Number(row.count);
}

export async function markAllRead(db: Db, userId: string): Promise<void> {
  // Rows already read are skipped and so keep the time they were first read; a repeated call
  // changes nothing.
  await db
    .updateTable('notifications')
    .set({ read_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .execute();
}

/** Deletes one of the user's notifications; false when the user has no such notification. */
export async function deleteNotification(db: Db, userId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('notifications')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The switches the user has set, by notification type; types never switched are absent. */
export async function storedPreferences(db: Db, userId: string): Promise<Map<NotificationType, boolean>> {
  const rows = await db
    .selectFrom('notification_preferences')
    .select(['type', 'is_enabled'])
    .where('user_id', '=', userId)
    .execute();
  // Only 1 counts as on.
  return new Map(rows.map((r) => [r.type, r.is_enabled === 1]));
}

/** Stores the given switches in one transaction; other types keep theirs. */
export async function storePreferences(
  db: Db,
  userId: string,
  switches: Map<NotificationType, boolean>,
): Promise<void> {
  // One timestamp serves the whole batch.
  const now = new Date().toISOString();
  // If one write fails, the switches written before it are rolled back too. An empty map writes
  // nothing.
  await db.transaction().execute(async (trx) => {
    for (const [type, isEnabled] of switches) {
      // The insert and the conflict update share these values, so a first switch and a changed one
      // store the same columns.
      const values = { is_enabled: isEnabled ? 1 : 0, updated_at: now };
      await trx
        .insertInto('notification_preferences')
        .values({ user_id: userId, type, ...values })
        .onConflict((oc) => oc.columns(['user_id', 'type']).doUpdateSet(values))
        .execute();
    }
  });
}
