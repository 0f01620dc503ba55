import type { ShareOptions } from '@/platform/share';

export interface ShareInvitationDeps {
  /** The invitation message shown above the link. */
  message: string;
  dialogTitle: string;
  canShare: () => Promise<boolean>;
  share: (options: ShareOptions) => Promise<void>;
  noLink: () => Promise<void> | void;
  /** Where nothing can share: the link is shown with a copy button instead. */
  cannotShare: () => Promise<void> | void;
}

/**
 * Shares the invitation link through the share sheet (the Web Share API in a browser that has it). Without a link
 * the user is told so; where the platform cannot share (most desktop browsers), the link is shown to be copied.
 * A dismissed or failing share sheet shows nothing.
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
  await deps.cannotShare();
}
