import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { sha256 } from './tokens.js';
import { verificationMail } from './mails.js';

/** How long a verification link works; long, because the app offers no way to ask for a new one. */
export const VERIFICATION_LINK_DAYS = 14;
/** An unverified user who logs in gets a fresh link when the last one is older than this. */
export const VERIFICATION_RESEND_AFTER_MS = 60 * 60 * 1000;

function signature(secret: string, userId: string, emailHash: string, expires: number): string {
  return createHmac('sha256', secret).update(`email-verify|${userId}|${emailHash}|${expires}`).digest('hex');
}

const emailHashOf = (email: string) => sha256(email).slice(0, 40);

/** A self-authenticating link: user, a hash of the address, an expiry and an HMAC over all three. */
export function verificationLink(app: FastifyInstance, user: Pick<UserRow, 'id' | 'email'>, now = Date.now()): string {
  const expires = Math.floor(now / 1000) + VERIFICATION_LINK_DAYS * 24 * 3600;
  const hash = emailHashOf(user.email);
  const sig = signature(app.config.appSecret, user.id, hash, expires);
  return `${app.config.publicUrl}/api/email/verify/${user.id}/${hash}?expires=${expires}&signature=${sig}`;
}

export type LinkCheck = 'ok' | 'invalid' | 'expired';

export function checkVerificationLink(
  app: FastifyInstance,
  user: Pick<UserRow, 'id' | 'email'>,
  hash: string,
  expires: string | undefined,
  sig: string | undefined,
  now = Date.now(),
): LinkCheck {
  if (!expires || !/^\d{1,12}$/.test(expires) || !sig || !/^[0-9a-f]{64}$/.test(sig)) return 'invalid';
  const expected = Buffer.from(signature(app.config.appSecret, user.id, hash, Number(expires)), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) return 'invalid';
  // A link for an address the user has since changed proves nothing about the current one.
  if (hash !== emailHashOf(user.email)) return 'invalid';
  if (Number(expires) * 1000 < now) return 'expired';
  return 'ok';
}

export async function sendVerificationMail(app: FastifyInstance, user: UserRow): Promise<void> {
  const link = verificationLink(app, user);
  await app.mail.send({
    to: user.email,
    links: [link],
    ...verificationMail(user.preferred_language, user.first_name, link),
  });
  await app.db
    .updateTable('users')
    .set({ verification_sent_at: new Date().toISOString() })
    .where('id', '=', user.id)
    .execute();
}
