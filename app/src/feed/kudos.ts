/** Local-storage key under which a kudos tap names the post that the dashboard loads again. */
export const POST_TO_UPDATE_KEY = 'postToUpdate';

/** Remembers the post whose kudos were just tapped; a later tap overwrites an earlier one. */
export function rememberPostToUpdate(postUuid: string): void {
  try {
    localStorage.setItem(POST_TO_UPDATE_KEY, postUuid);
  } catch {
    // Storage may be unavailable (private mode, full); the dashboard then simply keeps its list.
  }
}

export function readPostToUpdate(): string | null {
  try {
    return localStorage.getItem(POST_TO_UPDATE_KEY);
  } catch {
    return null;
  }
}

export function forgetPostToUpdate(): void {
  try {
    localStorage.removeItem(POST_TO_UPDATE_KEY);
  } catch {
    // Nothing to forget when storage is unavailable.
  }
}

/**
 * The kudos count to show: the post's count as loaded, corrected by the kudo given or taken back on this
 * card since then.
 */
export function shownKudosCount(kudosCount: number, hadKudo: boolean, given: boolean): number {
  if (given && !hadKudo) return kudosCount + 1;
  if (!given && hadKudo) return kudosCount - 1;
  return kudosCount;
}
