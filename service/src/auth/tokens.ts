import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/connection.js';
import type { UserRow } from '../db/schema.js';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Issues a new bearer token; only its hash is stored, the token itself is shown once. */
export async function issueToken(db: Db, userId: string): Promise<{ token: string; tokenId: string }> {
  const token = randomBytes(32).toString('base64url');
  const tokenId = randomUUID();
  await db
    .insertInto('api_tokens')
    .values({
      id: tokenId,
      user_id: userId,
      token_hash: sha256(token),
      created_at: new Date().toISOString(),
      last_used_at: null,
    })
    .execute();
  return { token, tokenId };
}

export async function userForToken(db: Db, token: string): Promise<{ user: UserRow; tokenId: string } | null> {
  const row = await db
    .selectFrom('api_tokens')
    .innerJoin('users', 'users.id', 'api_tokens.user_id')
    .selectAll('users')
    .select(['api_tokens.id as token_id', 'api_tokens.last_used_at as token_last_used_at'])
    .where('api_tokens.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) return null;
  const { token_id, token_last_used_at, ...user } = row;
  // Last use is kept to the hour, so that reads do not turn into a write each.
  if (!token_last_used_at || Date.now() - Date.parse(token_last_used_at) > 3600_000) {
    await db
      .updateTable('api_tokens')
      .set({ last_used_at: new Date().toISOString() })
      .where('id', '=', token_id)
      .execute();
  }
  return { user, tokenId: token_id };
}

export async function revokeToken(db: Db, tokenId: string): Promise<void> {
  await db.deleteFrom('api_tokens').where('id', '=', tokenId).execute();
}
