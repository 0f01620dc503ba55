import { httpStatus, serviceMessage } from '@/api/errors';
import type { Profile } from '@furlona/contract';
import { acceptInvitation, getProfile } from '@/api/endpoints';
import { t } from '@/localisation/i18n';

/**
 * Local-storage key of an invitation opened before its reader could accept it (logged out, or not
 * verified yet). It waits there until a logged-in, verified reader is asked about it, for 7 days at most.
 */
export const PENDING_INVITATION_KEY = 'pendingInvitation';
/** Local-storage key of when the invitation was kept (milliseconds since the epoch). */
export const PENDING_INVITATION_KEPT_AT_KEY = 'pendingInvitationKeptAt';
/** How long a kept invitation waits: on a shared phone, an old one would reach whoever logs in next. */
export const KEPT_INVITATION_MS = 7 * 24 * 3600 * 1000;

/** Keeps an invitation token until it can be accepted. */
export function keepInvitation(token: string, now = Date.now()): void {
  if (!token) return;
  localStorage.setItem(PENDING_INVITATION_KEY, token);
  localStorage.setItem(PENDING_INVITATION_KEPT_AT_KEY, String(now));
}

export function forgetInvitation(): void {
  localStorage.removeItem(PENDING_INVITATION_KEY);
  localStorage.removeItem(PENDING_INVITATION_KEPT_AT_KEY);
}

/** The token of the invitation waiting on this device, or null; one kept longer than 7 days is dropped. */
export function pendingInvitation(now = Date.now()): string | null {
  const token = localStorage.getItem(PENDING_INVITATION_KEY) || null;
  if (!token) return null;
  const keptAt = Number(localStorage.getItem(PENDING_INVITATION_KEPT_AT_KEY));
  // Kept by an earlier version, which noted no time: its 7 days start now.
  if (!localStorage.getItem(PENDING_INVITATION_KEPT_AT_KEY) || !Number.isFinite(keptAt)) {
    localStorage.setItem(PENDING_INVITATION_KEPT_AT_KEY, String(now));
    return token;
  }
  if (now - keptAt > KEPT_INVITATION_MS || keptAt > now + KEPT_INVITATION_MS) {
    forgetInvitation();
    return null;
  }
  return token;
}

/** Escapes the characters that would make a text act as markup. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export type InvitationOutcome = { accepted: true; inviter: Profile | null } | { accepted: false; message: string };

/** The `message` of a refusal's answer body (a readable text for 401), or the empty text when there is none. */
function refusalMessage(error: unknown): string {
  // The service's word for a missing session is not for readers.
  if (httpStatus(error) === 401) return t('pages.invitation.log_in_to_accept');
  return serviceMessage(error) ?? '';
}

/**
 * Accepts an invitation and then looks up the inviter. The acceptance alone decides success: when the
 * inviter's profile cannot be fetched afterwards, the invitation still counts as accepted, without a name.
 */
export async function acceptInvitationToken(token: string): Promise<InvitationOutcome> {
  let inviterUuid: string;
  try {
    inviterUuid = (await acceptInvitation(token)).following_uuid;
  } catch (error) {
    return { accepted: false, message: refusalMessage(error) };
  }
  try {
    return { accepted: true, inviter: (await getProfile(inviterUuid)) ?? null };
  } catch {
    return { accepted: true, inviter: null };
  }
}
