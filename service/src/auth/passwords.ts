import { hash, verify } from '@node-rs/argon2';
import { ValidationError } from '../http/errors.js';
import type { RefusalCode } from '../http/messages.js';
import zxcvbnCore from '@zxcvbn-ts/core';
import * as zxcvbnCommon from '@zxcvbn-ts/language-common';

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

/** The password rule of the registration form: ≥10 characters, lower and upper case, a digit and a special character. */
export function passwordProblems(password: string): RefusalCode[] {
  const ok =
    [...password].length >= 10 &&
    /\p{Ll}/u.test(password) &&
    /\p{Lu}/u.test(password) &&
    /\p{Nd}/u.test(password) &&
    /[^\p{L}\p{Nd}\s]/u.test(password);
  if (!ok) return ['passwordContainAtLeast10'];
  return isGuessable(password) ? ['passwordTooCommonTooEasy'] : [];
}

/** The strength score (0-4) below which a password counts as one of the first few hundred million guesses. */
const MIN_SCORE = 3;
let checker: InstanceType<typeof zxcvbnCore.ZxcvbnFactory> | null = null;

/**
 * True for a password that guessing tools try early: common passwords and words with the usual capital, digit and
 * mark added ("Password1!"), keyboard walks, years and dates, and anything built on the given inputs (the address).
 */
export function isGuessable(password: string, inputs: string[] = []): boolean {
  checker ??= new zxcvbnCore.ZxcvbnFactory({
    dictionary: { ...zxcvbnCommon.dictionary },
    graphs: zxcvbnCommon.adjacencyGraphs,
  });
  return checker.check(password.slice(0, 256), inputs).score < MIN_SCORE;
}

/**
 * Refuses, under `password`, a new password that is the account's address or is built on it (the common-password
 * check of the field itself cannot see the address).
 */
export function refusePasswordLikeEmail(password: string, email: string): void {
  const address = email.trim().toLowerCase();
  if (!address) return;
  if (password.trim().toLowerCase() === address) throw ValidationError.of('password', 'passwordNotEmailAddress');
  if (isGuessable(password, [address, address.split('@')[0]])) {
    throw ValidationError.of('password', 'passwordTooCommonTooEasy');
  }
}
