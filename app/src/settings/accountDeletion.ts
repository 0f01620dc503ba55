/** How long the deletion notice stays up before the app reloads at the login screen. */
export const DELETION_NOTICE_MS = 1500;

export interface AccountDeletionDeps {
  deleteAccount: () => Promise<unknown>;
  showSuccess: () => Promise<void>;
  logout: () => Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Deletes the account, then shows the success notice and lets it be read before the logout, which
 * reloads the app (a notice requested after the logout would never be seen). A refused deletion
 * changes nothing and shows nothing; it resolves false.
 */
export async function deleteAccountAndLogout(deps: AccountDeletionDeps): Promise<boolean> {
  try {
    await deps.deleteAccount();
  } catch {
    return false;
  }
  try {
    await deps.showSuccess();
    await (deps.wait ?? sleep)(DELETION_NOTICE_MS);
  } catch {
    // The notice is a courtesy; the session ends regardless.
  }
  await deps.logout();
  return true;
}
