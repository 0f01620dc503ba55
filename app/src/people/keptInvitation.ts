import { getInvitation } from '@/api/endpoints';
import { httpStatus } from '@/api/errors';
import { personName } from '@/format/names';
import { t } from '@/localisation/i18n';
import { loadOverlayControllers } from '@/kit/overlays';
import { escapeHtml, forgetInvitation, pendingInvitation } from './invitation';

// An invitation kept on the device while its reader could not accept it is never accepted silently: once a user is
// logged in and verified, they are asked, with the inviter's name. On a shared farm phone that user may be someone
// else than the one who opened the link.

export interface KeptInvitationChoice {
  /** Asks whether to accept the invitation of `name`; answers true to accept. */
  ask: (name: string) => Promise<boolean>;
  /** Opens the invitation screen, which accepts it. */
  open: (token: string) => Promise<unknown> | unknown;
}

/** Refusals after which the invitation will never work for this user: unknown, expired, used, their own. */
function isFinal(status: number | undefined): boolean {
  return status === 404 || status === 409 || status === 410 || status === 422;
}

/**
 * Asks about the kept invitation, if there is one: accepted means its screen opens (and accepts it); declined, or
 * refused by the service for good, means it is forgotten. Without an answer from the service it waits for a later
 * try.
 */
export async function offerKeptInvitation(choice: KeptInvitationChoice): Promise<void> {
  const token = pendingInvitation();
  if (!token) return;
  let name: string;
  try {
    const answer = await getInvitation(token);
    if (!answer?.inviter) return;
    name = personName(answer.inviter.firstName, answer.inviter.lastName);
  } catch (error) {
    if (isFinal(httpStatus(error))) forgetInvitation();
    return;
  }
  // Dropped or replaced meanwhile (a logout, another invitation link).
  if (pendingInvitation() !== token) return;
  const accepted = await choice.ask(name);
  if (pendingInvitation() !== token) return;
  if (!accepted) {
    forgetInvitation();
    return;
  }
  await choice.open(token);
}

/** The question as an alert in the interface language; closing it otherwise than by "Accept" declines. */
export async function askToAcceptInvitation(name: string): Promise<boolean> {
  const { alertController } = await loadOverlayControllers();
  const alert = await alertController.create({
    mode: 'ios',
    header: t('pages.invitation.title'),
    // Alert messages are markup: the name is escaped.
    message: t('pages.invitation.kept_question', { name: escapeHtml(name) }),
    backdropDismiss: false,
    buttons: [
      { text: t('pages.invitation.kept_decline'), role: 'cancel' },
      { text: t('pages.invitation.kept_accept'), role: 'confirm' },
    ],
    cssClass: 'kept-invitation',
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
