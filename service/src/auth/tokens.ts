import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db, UserRow } from '../db/schema.js';
import type { Write, WriteListener } from '../db/writeWatch.js';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Last use is written at most this often per token, so reads do not turn into a write each. */
export const LAST_USED_WRITE_MS = 60_000;
/**
 * How long a looked-up token is trusted without asking the database again. On PostgreSQL other instances'
 * revocations arrive as notifications (see revocations.ts); while those cannot be heard, the short time holds.
 */
export const TOKEN_CACHE_MS = 30_000;
export const TOKEN_CACHE_UNHEARD_MS = 1_000;
const TOKEN_CACHE_MAX = 10_000;
const DAY = 24 * 3600_000;

interface CachedToken {
  user: UserRow;
  tokenId: string;
  /** Last use as known to this instance (ms), whether or not written yet. */
  lastUsedAt: number;
  /** When the row was last written with a last use (ms). */
  writtenAt: number;
  cachedAt: number;
}

// A changed user row (profile, verification, password) or a deleted token or user; writes of a token's last use
// change nothing a look-up returns.
function changesIdentity({ kind, tables }: Write): boolean {
  if (kind === 'update') return tables.includes('users');
  if (kind === 'delete') return tables.some((t) => t === 'users' || t === 'api_tokens');
  return false;
}

/**
 * Token look-ups of one service instance by token hash. Every change to the users or tokens table empties it (its
 * `listener` is handed to the database's write watch), so a logout, a password reset, a deleted account or an
 * edited profile takes effect at once.
 */
export class TokenCache {
  readonly #entries = new Map<string, CachedToken>();
  /** How long an entry is trusted; short while revocations by other instances cannot be heard. */
  ttlMs = TOKEN_CACHE_MS;

  readonly listener: WriteListener = {
    matters: changesIdentity,
    changed: () => this.clear(),
  };

  get(hash: string): CachedToken | undefined {
    return this.#entries.get(hash);
  }

  set(hash: string, entry: CachedToken): void {
    if (this.#entries.size >= TOKEN_CACHE_MAX) this.#entries.delete(this.#entries.keys().next().value as string);
    this.#entries.set(hash, entry);
  }

  delete(hash: string): void {
    this.#entries.delete(hash);
  }

  clear(): void {
    this.#entries.clear();
  }

  /** Forgets the tokens of one user (one of them was revoked, or the user changed). */
  dropUser(userId: string): void {
    for (const [hash, entry] of this.#entries) if (entry.user.id === userId) this.#entries.delete(hash);
  }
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

/** Records a use of the token; at most once a minute, and a failed write (a busy database) never fails the request. */
function touch(db: Db, entry: CachedToken, now: number): void {
  entry.lastUsedAt = now;
  if (now - entry.writtenAt < LAST_USED_WRITE_MS) return;
  entry.writtenAt = now;
  db.updateTable('api_tokens')
    .set({ last_used_at: new Date(now).toISOString() })
    .where('id', '=', entry.tokenId)
    .execute()
    .catch(() => {
      // The next use writes it again.
      entry.writtenAt = 0;
    });
}

/**
 * The user a bearer token belongs to, or null for an unknown, revoked or idle-expired token (one unused for
 * `idleDays`; such a token is deleted).
 */
export async function userForToken(
  db: Db,
  cache: TokenCache,
  token: string,
  idleDays = 90,
  now = Date.now(),
): Promise<{ user: UserRow; tokenId: string } | null> {
  const hash = sha256(token);
  const idleMs = idleDays * DAY;
  let entry = cache.get(hash);
  if (entry && now - entry.cachedAt > cache.ttlMs) {
    cache.delete(hash);
    entry = undefined;
  }
  if (!entry) {
    const row = await db
      .selectFrom('api_tokens')
      .innerJoin('users', 'users.id', 'api_tokens.user_id')
      .selectAll('users')
      .select([
        'api_tokens.id as token_id',
        'api_tokens.last_used_at as token_last_used_at',
        'api_tokens.created_at as token_created_at',
      ])
      .where('api_tokens.token_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return null;
    const { token_id, token_last_used_at, token_created_at, ...user } = row;
    const lastUsed = Date.parse(token_last_used_at ?? token_created_at);
    entry = { user, tokenId: token_id, lastUsedAt: lastUsed, writtenAt: lastUsed, cachedAt: now };
    cache.set(hash, entry);
  }
  if (now - entry.lastUsedAt > idleMs) {
    cache.delete(hash);
    await db
      .deleteFrom('api_tokens')
      .where('id', '=', entry.tokenId)
      .execute()
      .catch(() => {});
    return null;
  }
  touch(db, entry, now);
  return { user: entry.user, tokenId: entry.tokenId };
}

export async function revokeToken(db: Db, tokenId: string): Promise<void> {
  await db.deleteFrom('api_tokens').where('id', '=', tokenId).execute();
}
