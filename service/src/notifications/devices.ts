import type { Db } from '../db/connection.js';

export interface DeviceInput {
  identifier: string;
  platform: string;
  model: string;
  name: string | null;
  token: string;
}

/**
 * Registers a phone for the session user: one row per device identifier, taken over by whoever registers it last,
 * remembering the session token it came with. Safe against the same registration arriving twice at once.
 */
export async function registerDevice(db: Db, userId: string, tokenId: string, input: DeviceInput): Promise<void> {
  const now = new Date().toISOString();
  const values = {
    user_id: userId,
    token_id: tokenId,
    platform: input.platform,
    model: input.model,
    name: input.name,
    push_token: input.token,
    updated_at: now,
  };
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('devices')
      .values({ identifier: input.identifier, created_at: now, ...values })
      .onConflict((oc) => oc.column('identifier').doUpdateSet(values))
      .execute();
    // A push token belongs to one app installation: an older row under another identifier is stale.
    await trx
      .deleteFrom('devices')
      .where('push_token', '=', input.token)
      .where('identifier', '!=', input.identifier)
      .execute();
  });
}

/** Drops a registration whose push token the push service called dead, unless the phone registered a new one since. */
export async function dropDeadPushToken(db: Db, identifier: string, pushToken: string): Promise<void> {
  await db.deleteFrom('devices').where('identifier', '=', identifier).where('push_token', '=', pushToken).execute();
}
