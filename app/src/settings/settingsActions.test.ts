/*
 * Checks two user actions whose side effects are passed in as functions, so no platform, service
 * or timer is needed. The invitation tests establish which of three outcomes a link leads to: no
 * link, the share sheet, or the link offered for copying. The deletion tests record the order of
 * the steps and what still runs when one of them fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { deleteAccountAndLogout, DELETION_NOTICE_MS } from './accountDeletion';
import { shareInvitation } from './shareInvitation';

/**
 * Builds fresh spies for each test, so call counts start at zero. Just the platform's ability to
 * share varies; the link is passed separately.
 */
function shareDeps(canShare: boolean) {
  return {
    message: 'Hi!',
    dialogTitle: 'Share Furlona',
    canShare: vi.fn(async () => canShare),
    share: vi.fn(async () => {}),
    noLink: vi.fn(),
    cannotShare: vi.fn(),
  };
}

describe('sharing the invitation', () => {
  it('says the link is not available before it has arrived', async () => {
    const deps = shareDeps(true);
    await shareInvitation(null, deps);
    expect(deps.noLink).toHaveBeenCalledOnce();
    expect(deps.share).not.toHaveBeenCalled();
  });

  it('opens the share sheet with the message and the link', async () => {
    const deps = shareDeps(true);
    await shareInvitation('https://app.test/invitation/abc', deps);
    // The message serves as both title and text, while the dialog title stays separate.
    expect(deps.share).toHaveBeenCalledWith({
      title: 'Hi!',
      text: 'Hi!',
      url: 'https://app.test/invitation/abc',
      dialogTitle: 'Share Furlona',
    });
    expect(deps.cannotShare).not.toHaveBeenCalled();
  });

  it('shows nothing when the share sheet is dismissed', async () => {
    const deps = shareDeps(true);
    // A dismissed sheet arrives as a rejection. It must be swallowed, and must not fall through to
    // the copy dialog, which is for platforms that cannot share.
    deps.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(shareInvitation('https://app.test/invitation/abc', deps)).resolves.toBeUndefined();
    expect(deps.cannotShare).not.toHaveBeenCalled();
    expect(deps.noLink).not.toHaveBeenCalled();
  });

  it('offers the link to copy where the platform cannot share', async () => {
    const deps = shareDeps(false);
    await shareInvitation('https://app.test/invitation/abc', deps);
    expect(deps.share).not.toHaveBeenCalled();
    expect(deps.cannotShare).toHaveBeenCalledOnce();
    expect(deps.noLink).not.toHaveBeenCalled();
  });
});

describe('account deletion', () => {
  it('shows the notice and lets it stand before the logout reloads the app', async () => {
    const order: string[] = [];
    const deleted = await deleteAccountAndLogout({
      deleteAccount: async () => order.push('delete'),
      showSuccess: async () => {
        order.push('toast');
      },
      // Records the requested time instead of spending it, so the test checks the pause and its
      // place without being slow.
      wait: async (ms) => {
        order.push(`wait ${ms}`);
      },
      logout: async () => {
        order.push('logout');
      },
    });
    expect(deleted).toBe(true);
    expect(order).toEqual(['delete', 'toast', `wait ${DELETION_NOTICE_MS}`, 'logout']);
  });

  it('stays logged in and shows nothing when the deletion is refused', async () => {
    const showSuccess = vi.fn(async () => {});
    const logout = vi.fn(async () => {});
    const deleted = await deleteAccountAndLogout({
      // A refusal becomes the result `false` rather than a rejection, and the steps after the
      // deletion are skipped.
      deleteAccount: async () => Promise.reject(new Error('500')),
      showSuccess,
      logout,
    });
    expect(deleted).toBe(false);
    expect(showSuccess).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
  });

  it('logs out even when the notice cannot be shown', async () => {
    const logout = vi.fn(async () => {});
    await deleteAccountAndLogout({
      deleteAccount: async () => ({}),
      // The account is already gone at this point, so a failing notice must not keep the user in a
      // session for it.
      showSuccess: async () => Promise.reject(new Error('no overlay')),
      wait: async () => {},
      logout,
    });
    expect(logout).toHaveBeenCalledOnce();
  });
});
