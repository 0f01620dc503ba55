import type { Db } from '../db/connection.js';
import { friendsOfFriendIds, latestFollowerIds, newestMemberIds } from './queries.js';

/** How long a user's suggestion candidates are kept before they are looked up again. */
export const CANDIDATES_KEPT_MS = 60_000;
/** Candidates per source; the answer takes the first few that the user does not already follow or ask. */
const PER_SOURCE = 100;

export interface Candidates {
  friendsOfFriends: string[];
  latestFollowers: string[];
  newestMembers: string[];
}

/**
 * The people who may be suggested to a user, in the order of preference of each source, kept per user for a
 * minute: finding the people followed by the people one follows joins some 40,000 rows at 200 follows each,
 * and the candidates barely change from one minute to the next. Whom the user follows or has asked is not
 * part of this; the caller leaves those out on every request, so a follow shows at once.
 */
export function suggestionCandidates(now: () => number = Date.now) {
  const kept = new Map<string, { until: number; candidates: Promise<Candidates> }>();
  /** `newest` is how many of the newest members to take: enough to be left with some after the user's own. */
  return (db: Db, userId: string, newest: number): Promise<Candidates> => {
    const at = now();
    const hit = kept.get(userId);
    if (hit && hit.until > at) return hit.candidates;
    for (const [key, entry] of kept) if (entry.until <= at) kept.delete(key);
    const candidates = Promise.all([
      friendsOfFriendIds(db, userId, PER_SOURCE),
      latestFollowerIds(db, userId, PER_SOURCE),
      newestMemberIds(db, newest),
    ]).then(([friendsOfFriends, latestFollowers, newestMembers]) => ({
      friendsOfFriends,
      latestFollowers,
      newestMembers,
    }));
    kept.set(userId, { until: at + CANDIDATES_KEPT_MS, candidates });
    // A failed look-up is not kept.
    candidates.catch(() => kept.delete(userId));
    return candidates;
  };
}
