import type { ShareOptions } from '@/platform/share';

export interface ShareInvitationDeps {
  /** The invitation message shown above the link. */
  message: string;
  dialogTitle: string;
  canShare: () => Promise<boolean>;
  share: (options: ShareOptions) => Promise<void>;
  copy: (text: string) => Promise<void>;
  noLink: () => Promise<void> | void;
  cannotShare: () => Promise<void> | void;
}

/**
 * Shares the invitation link through the share sheet. Without a link the user is told so; where the
 * platform cannot share (most desktop browsers), the message with the link goes to the clipboard and
 * the user is told sharing is not available. A dismissed or failing share sheet shows nothing.
 */
export async function shareInvitation(link: string | null, deps: ShareInvitationDeps): Promise<void> {
  if (!link) {
    await deps.noLink();
    return;
  }
  if (await deps.canShare()) {
    try {
      await deps.share({ title: deps.message, text: deps.message, url: link, dialogTitle: deps.dialogTitle });
    } catch {
      // Dismissed or refused by the platform: nothing to show.
    }
    return;
  }
  try {
    await deps.copy(`${deps.message}\n${link}`);
  } catch {
    // No clipboard either; the notice below still explains why nothing opened.
  }
  await deps.cannotShare();
}
