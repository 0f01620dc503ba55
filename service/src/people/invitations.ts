import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/connection.js';
import { sha256 } from '../auth/tokens.js';
import { HttpError, notFound, ValidationError } from '../http/errors.js';
import { addFollow } from './follows.js';

export const INVITATION_DAYS = 14;

/** A new single-use invitation; only the token's hash is kept. */
export async function createInvitation(db: Db, appUrl: string, inviterId: string): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  const now = Date.now();
  // A link is made each time the settings screen opens: expired, unused ones of this inviter are dropped meanwhile.
  await db
    .deleteFrom('invitations')
    .where('inviter_id', '=', inviterId)
    .where('accepted_at', 'is', null)
    .where('expires_at', '<', new Date(now).toISOString())
    .execute();
  await db
    .insertInto('invitations')
    .values({
      id: randomUUID(),
      inviter_id: inviterId,
      token_hash: sha256(token),
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + INVITATION_DAYS * 24 * 3600 * 1000).toISOString(),
      accepted_by: null,
      accepted_at: null,
    })
    .execute();
  return invitationLink(appUrl, token);
}

/** The link an invitation travels as: the app's invitation page under APP_URL. */
export function invitationLink(appUrl: string, token: string): string {
  return `${appUrl}/invitation/${token}`;
}

const unusable = () => notFound('invitationLinkInvalidExpired');

/**
 * Who sent an invitation that `viewerId` could still accept, without accepting it: the app asks the reader first,
 * naming the inviter. Refused as the acceptance would be (unknown or expired, used by someone else, one's own).
 */
export async function invitationInviter(db: Db, token: string, viewerId: string): Promise<string> {
  if (!/^[A-Za-z0-9_-]{16,100}$/.test(token)) throw unusable();
  const inv = await db
    .selectFrom('invitations')
    .select(['inviter_id', 'accepted_by', 'expires_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!inv) throw unusable();
  if (inv.inviter_id === viewerId) {
    throw new ValidationError({ token: ['cannotAcceptOwnInvitation'] }, 'cannotAcceptOwnInvitation');
  }
  if (inv.accepted_by === viewerId) return inv.inviter_id;
  if (inv.accepted_by !== null) throw new HttpError(409, 'invitationAlreadyUsed');
  if (Date.parse(inv.expires_at) < Date.now()) throw unusable();
  return inv.inviter_id;
}

/**
 * Accepts an invitation: acceptor and inviter follow each other, and open requests between them go. An invitation
 * serves one acceptor; the same acceptor may accept again (the page repeats the request on every visit) and gets the
 * same answer. Returns the inviter's id.
 */
export async function acceptInvitation(db: Db, token: string, acceptorId: string): Promise<string> {
  if (!/^[A-Za-z0-9_-]{16,100}$/.test(token)) throw unusable();
  return db.transaction().execute(async (trx) => {
    const inv = await trx
      .selectFrom('invitations')
      .selectAll()
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!inv) throw unusable();
    if (inv.inviter_id === acceptorId) {
      throw new ValidationError({ token: ['cannotAcceptOwnInvitation'] }, 'cannotAcceptOwnInvitation');
    }
    if (inv.accepted_by !== acceptorId) {
      if (inv.accepted_by !== null || inv.accepted_at !== null) throw new HttpError(409, 'invitationAlreadyUsed');
      if (Date.parse(inv.expires_at) < Date.now()) throw unusable();
      const claimed = await trx
        .updateTable('invitations')
        .set({ accepted_by: acceptorId, accepted_at: new Date().toISOString() })
        .where('id', '=', inv.id)
        .where('accepted_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) {
        // Claimed meanwhile, perhaps by a second request of this same acceptor (a double tap, a repeated visit):
        // that counts as this acceptance.
        const now = await trx
          .selectFrom('invitations')
          .select('accepted_by')
          .where('id', '=', inv.id)
          .executeTakeFirst();
        if (now?.accepted_by !== acceptorId) throw new HttpError(409, 'invitationAlreadyUsed');
      }
    }
    await addFollow(trx, acceptorId, inv.inviter_id);
    await addFollow(trx, inv.inviter_id, acceptorId);
    await trx
      .deleteFrom('follow_requests')
      .where((eb) =>
        eb.or([
          eb.and([eb('requester_id', '=', acceptorId), eb('addressee_id', '=', inv.inviter_id)]),
          eb.and([eb('requester_id', '=', inv.inviter_id), eb('addressee_id', '=', acceptorId)]),
        ]),
      )
      .execute();
    return inv.inviter_id;
  });
}
