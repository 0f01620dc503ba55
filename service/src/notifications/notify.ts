import { randomUUID } from 'node:crypto';
import { NOTIFICATION_TYPE_BY_CLASS, NotificationClass, NotificationType } from '@furlona/contract';
import type { Db } from '../db/connection.js';
import type { PushSender } from '../push/index.js';
import { PUSH_JOB, pushToDevices, type FanOut } from './pushJob.js';
import { notificationTexts } from './texts.js';

/** The stored `type` text of each kind (the names the app's notification list maps). */
export const CLASS_BY_TYPE = Object.fromEntries(
  Object.entries(NOTIFICATION_TYPE_BY_CLASS).map(([cls, type]) => [type, cls]),
) as Record<NotificationType, NotificationClass>;

export interface NotifyInput {
  type: NotificationType;
  /** The user the notification is about. */
  actorId: string;
  recipientIds: string[];
  /** The post concerned; recipients who may not open it are left out. */
  postId?: string;
  /** A short text for the body (a comment, a description). */
  excerpt?: string;
}

/**
 * Stores a notification for every recipient who wants this kind and may see its subject, and pushes it to their
 * phones (in the background, through `push`). The actor never notifies themselves. Answers the ids of the users
 * notified.
 */
export async function notify(db: Db, push: PushSender, input: NotifyInput): Promise<string[]> {
  let recipients = [...new Set(input.recipientIds)].filter((id) => id !== input.actorId);
  if (recipients.length === 0) return [];

  const disabled = await db
    .selectFrom('notification_preferences')
    .select('user_id')
    .where('type', '=', input.type)
    .where('is_enabled', '=', 0)
    .where('user_id', 'in', recipients)
    .execute();
  const off = new Set(disabled.map((r) => r.user_id));
  recipients = recipients.filter((id) => !off.has(id));

  if (input.postId && recipients.length > 0) {
    // A post notification that the recipient cannot open would lead nowhere: only the author and their followers.
    const post = await db.selectFrom('posts').select('user_id').where('id', '=', input.postId).executeTakeFirst();
    if (!post) return [];
    const followers = await db
      .selectFrom('follows')
      .select('follower_id')
      .where('followed_id', '=', post.user_id)
      .where('follower_id', 'in', recipients)
      .execute();
    const allowed = new Set([post.user_id, ...followers.map((f) => f.follower_id)]);
    recipients = recipients.filter((id) => allowed.has(id));
  }
  if (recipients.length === 0) return [];

  const actor = await db
    .selectFrom('users')
    .select(['first_name', 'last_name'])
    .where('id', '=', input.actorId)
    .executeTakeFirst();
  if (!actor) return [];
  const actorName = [actor.first_name, actor.last_name].filter(Boolean).join(' ');
  const people = await db
    .selectFrom('users')
    .select(['id', 'preferred_language'])
    .where('id', 'in', recipients)
    .execute();

  const now = new Date().toISOString();
  const rows = people.map((p) => ({
    id: randomUUID(),
    user_id: p.id,
    actor_id: input.actorId,
    post_id: input.postId ?? null,
    type: input.type,
    ...notificationTexts(p.preferred_language, input.type, actorName, input.excerpt),
    created_at: now,
    read_at: null,
  }));
  if (rows.length === 0) return [];
  await db.insertInto('notifications').values(rows).execute();

  const fanOut: FanOut = {
    input: { type: input.type, actorId: input.actorId, ...(input.postId ? { postId: input.postId } : {}) },
    rows: rows.map((r) => ({ user_id: r.user_id, title: r.title, body: r.body })),
  };
  if (push.jobs) {
    // Through the job queue: this instance pushes at once, and another does should this one die first.
    const id = await push.jobs.enqueue(PUSH_JOB, fanOut);
    if (id) push.track(push.jobs.runNow(PUSH_JOB, id));
  } else {
    push.track(pushToDevices(db, push, fanOut.input, fanOut.rows));
  }
  return rows.map((r) => r.user_id);
}
