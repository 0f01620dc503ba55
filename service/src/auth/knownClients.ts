import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// A client that has logged in to an account before carries a key the service gave it then: proof that it is the
// owner's phone (or one the owner used), so a stranger's failures on the account's address do not make it wait.
// The key is the client's random name and a signature of that name for the one account and its current password;
// nothing is stored. A new password (a reset after a phone was lost) makes every earlier key a stranger's.

interface Account {
  id: string;
  password_hash: string;
}

const sign = (secret: string, account: Account, name: string) =>
  createHmac('sha256', secret)
    .update(`known-client|${account.id}|${passwordEpoch(account.password_hash)}|${name}`)
    .digest('base64url');

/** A new key for a client that has just logged in to the account. */
export function issueClientKey(secret: string, account: Account): string {
  const name = randomBytes(16).toString('base64url');
  return `${name}.${sign(secret, account, name)}`;
}

/** The client's name when `key` was issued for the account with its current password, else undefined. */
export function knownClientName(secret: string, account: Account, key: string | undefined): string | undefined {
  if (!key) return undefined;
  const [name, signature, ...rest] = key.split('.');
  if (!name || !signature || rest.length > 0) return undefined;
  const given = Buffer.from(signature);
  const expected = Buffer.from(sign(secret, account, name));
  return given.length === expected.length && timingSafeEqual(given, expected) ? name : undefined;
}

/**
 * A short mark of the account's current password. The address's failure counters are kept under it, so a new
 * password (after a reset) starts them afresh: the owner on a new phone gets back in without waiting.
 */
export function passwordEpoch(passwordHash: string | undefined): string {
  return passwordHash ? createHash('sha256').update(passwordHash).digest('base64url').slice(0, 12) : '';
}
