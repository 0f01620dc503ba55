import axios from 'axios';
import type { Profile } from '@furlona/contract';
import { acceptInvitation, getProfile } from '@/api/endpoints';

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

/** The `message` of a refusal's answer body, or the empty text when there is none. */
function refusalMessage(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const message = (error.response?.data as { message?: unknown } | undefined)?.message;
    if (typeof message === 'string') return message;
  }
  return '';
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
