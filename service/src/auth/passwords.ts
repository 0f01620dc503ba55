import { hash, verify } from '@node-rs/argon2';

// argon2id (algorithm 2) with the library's memory-hard defaults.
const ARGON2ID = 2;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID });
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

/** A hash of nothing in particular, verified against when the address is unknown so both paths cost the same. */
let dummyHash: Promise<string> | null = null;
export function timingDummyHash(): Promise<string> {
  dummyHash ??= hashPassword('no such account: timing equaliser');
  return dummyHash;
}

export const PASSWORD_RULE_TEXT =
  'Password must contain at least 10 characters, lower and upper case, 1 number and 1 special character.';

/** The password rule of the registration form: ≥10 characters, lower and upper case, a digit and a special character. */
export function passwordProblems(password: string): string[] {
  const ok =
    [...password].length >= 10 &&
    /\p{Ll}/u.test(password) &&
    /\p{Lu}/u.test(password) &&
    /\p{Nd}/u.test(password) &&
    /[^\p{L}\p{Nd}\s]/u.test(password);
  return ok ? [] : [PASSWORD_RULE_TEXT];
}
