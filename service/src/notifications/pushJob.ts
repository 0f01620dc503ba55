/*
 * Turns stored notifications into push messages, one for each registered phone of each recipient.
 * definePushJob registers the job and hands the queue to the sender; notify then enqueues a
 * fan-out whose run ends in pushToDevices, or calls that function directly when there is no queue.
 */
import type { Db } from '../db/connection.js';
import type { JobQueue } from '../jobs/queue.js';
import type { PushMessage, PushSender } from '../push/index.js';
import { dropDeadPushToken } from './devices.js';
import type { NotificationType } from '@furlona/contract';

/** What a push fan-out job holds: the notification's kind and subject, and the texts per recipient (no tokens). */
export interface FanOut {
  input: { type: NotificationType; actorId: string; postId?: string };
  rows: { user_id: string; title: string; body: string }[];
}

export const PUSH_JOB = 'push-fanout';

/** Pushes notifications through the job queue: the devices are looked up when the job runs. */
export function definePushJob(db: Db, push: PushSender, jobs: JobQueue): void {
  jobs.define(PUSH_JOB, {
    run: async (payload) => {
      const { input, rows } = payload as FanOut;
      await pushToDevices(db, push, input, rows);
    },
    maxAttempts: 5,
    retryDelayMs: 10_000,
  });
  // notify checks this field to choose between the queue and a direct push, so it is set once the
  // job is defined.
  push.jobs = jobs;
}

export async function pushToDevices(
  db: Db,
  push: PushSender,
  input: FanOut['input'],
  rows: { user_id: string; title: string; body: string }[],
): Promise<void> {
  const byUser = new Map(rows.map((r) => [r.user_id, r]));
  const devices = await db
    .selectFrom('devices')
    .select(['identifier', 'user_id', 'platform', 'push_token'])
    .where('user_id', 'in', [...byUser.keys()])
    .execute();
  if (devices.length === 0) return;
  const data: Record<string, string> = { type: input.type, userUuid: input.actorId };
  if (input.postId) data.postUuid = input.postId;
  const messages: PushMessage[] = devices.map((device) => {
    // Cannot be missing: the query returned only devices whose user_id is a key of this map.
    const row = byUser.get(device.user_id)!;
    return {
      deviceIdentifier: device.identifier,
      platform: device.platform,
      pushToken: device.push_token,
      title: row.title,
      body: row.body,
      data,
    };
  });
  // Passes the token along with the identifier, so a phone that registered a new token meanwhile
  // keeps its row.
  await push.deliver(messages, (message) => dropDeadPushToken(db, message.deviceIdentifier, message.pushToken));
}
