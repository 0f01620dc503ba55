import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { UserRow } from '../db/schema.js';
import type { Language } from '../http/messages.js';
import type { MailQueue } from '../mail/mailer.js';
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

/** The settings a verification link is made with: the secret that signs it and the service's public address. */
type LinkSettings = Pick<Config, 'appSecret' | 'publicUrl'>;

/** A self-authenticating link: user, a hash of the address, an expiry and an HMAC over all three. */
export function verificationLink(
  settings: LinkSettings,
  user: Pick<UserRow, 'id' | 'email'>,
  now = Date.now(),
): string {
  const expires = Math.floor(now / 1000) + VERIFICATION_LINK_DAYS * 24 * 3600;
  const hash = emailHashOf(user.email);
  const sig = signature(settings.appSecret, user.id, hash, expires);
  return `${settings.publicUrl}/api/email/verify/${user.id}/${hash}?expires=${expires}&signature=${sig}`;
}

export type LinkCheck = 'ok' | 'invalid' | 'expired';

export function checkVerificationLink(
  appSecret: string,
  user: Pick<UserRow, 'id' | 'email'>,
  hash: string,
  expires: string | undefined,
  sig: string | undefined,
  now = Date.now(),
): LinkCheck {
  if (!expires || !/^\d{1,12}$/.test(expires) || !sig || !/^[0-9a-f]{64}$/.test(sig)) return 'invalid';
  const expected = Buffer.from(signature(appSecret, user.id, hash, Number(expires)), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) return 'invalid';
  // A link for an address the user has since changed proves nothing about the current one.
  if (hash !== emailHashOf(user.email)) return 'invalid';
  if (Number(expires) * 1000 < now) return 'expired';
  return 'ok';
}

export async function sendVerificationMail(
  db: Db,
  mail: MailQueue,
  settings: LinkSettings,
  user: UserRow,
): Promise<void> {
  const link = verificationLink(settings, user);
  await mail.send({
    to: user.email,
    links: [link],
    ...verificationMail(user.preferred_language, user.first_name, link),
  });
  await db
    .updateTable('users')
    .set({ verification_sent_at: new Date().toISOString() })
    .where('id', '=', user.id)
    .execute();
}

/** The app's activation screen under APP_URL: it finds the account verified on its next check. */
function activationScreenUrl(appUrl: string): string {
  return new URL('account/activate', appUrl.endsWith('/') ? appUrl : `${appUrl}/`).toString();
}

const pageTexts: Record<Language, { verified: string; failed: string; open: string }> = {
  en: {
    verified: 'You can return to the Furlona app now: it notices the confirmation by itself.',
    failed: 'Open the Furlona app and log in to get a new link.',
    open: 'Open Furlona',
  },
  nl: {
    verified: 'Je kunt nu teruggaan naar de Furlona-app: die merkt de bevestiging vanzelf op.',
    failed: 'Open de Furlona-app en log in om een nieuwe link te krijgen.',
    open: 'Furlona openen',
  },
  de: {
    verified: 'Du kannst jetzt zur Furlona-App zurückkehren: Sie bemerkt die Bestätigung von selbst.',
    failed: 'Öffne die Furlona-App und melde dich an, um einen neuen Link zu bekommen.',
    open: 'Furlona öffnen',
  },
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The page a browser gets when it opens the verification link itself: the outcome in the account's
 * language, a word on going back to the app, and a button that opens the app's activation screen.
 */
export function verificationPage(options: {
  language: Language;
  message: string;
  verified: boolean;
  appUrl: string;
}): string {
  const texts = pageTexts[options.language];
  const next = options.verified ? texts.verified : texts.failed;
  const href = escapeHtml(activationScreenUrl(options.appUrl));
  return (
    `<!doctype html><html lang="${options.language}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Furlona</title></head>' +
    '<body style="font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;line-height:1.5">' +
    `<h1>Furlona</h1><p>${escapeHtml(options.message)}</p><p>${escapeHtml(next)}</p>` +
    `<p><a href="${href}" data-test="open-app" style="display:inline-block;padding:0.75rem 1.5rem;border-radius:999px;` +
    `background:#0963f2;color:#ffffff;text-decoration:none;font-weight:600">${escapeHtml(texts.open)}</a></p>` +
    '</body></html>'
  );
}
