import type { Db } from '../db/connection.js';
import { friendsOfFriendIds, latestFollowerIds } from './queries.js';

/** How long a user's suggestion candidates are kept before they are looked up again. */
export const CANDIDATES_KEPT_MS = 60_000;
/** Candidates per source; the answer takes the first few that the user does not already follow or ask. */
const PER_SOURCE = 100;
/** Friends of friends are sampled: the follows of the user's latest FRIENDS_SAMPLED follows, ... */
export const FRIENDS_SAMPLED = 25;
/** ... their latest FOLLOWS_PER_FRIEND each. */
export const FOLLOWS_PER_FRIEND = 40;

export interface Candidates {
  /** People followed by the people the user follows, most shared connections (in the sample) first. */
  friendsOfFriends(): Promise<string[]>;
  /** The user's followers, the latest first. */
  latestFollowers(): Promise<string[]>;
}

interface Kept {
  until: number;
  friendsOfFriends?: Promise<string[]>;
  latestFollowers?: Promise<string[]>;
}

/**
 * The people who may be suggested to a user, in the order of preference of each source, each source looked up
 * only when the ones before it left places open and then kept per user for a minute. Whom the user follows or has
 * asked is not part of this; the caller leaves those out on every request, so a follow shows at once.
 * `following` is whom the user follows, the latest first: the friends whose follows are sampled.
 */
export function suggestionCandidates(now: () => number = Date.now) {
  const keptPerDb = new WeakMap<Db, Map<string, Kept>>();
  return (db: Db, userId: string, following: string[]): Candidates => {
    const at = now();
    let kept = keptPerDb.get(db);
    if (!kept) {
      kept = new Map();
      keptPerDb.set(db, kept);
    }
    let entry = kept.get(userId);
    if (!entry || entry.until <= at) {
      for (const [key, old] of kept) if (old.until <= at) kept.delete(key);
      entry = { until: at + CANDIDATES_KEPT_MS };
      kept.set(userId, entry);
    }
    const held = entry;
    /** The source's look-up, made once; a failed one is not kept. */
    const once = (source: 'friendsOfFriends' | 'latestFollowers', lookUp: () => Promise<string[]>) => () => {
      const found = (held[source] ??= lookUp());
      found.catch(() => {
        if (held[source] === found) held[source] = undefined;
      });
      return found;
    };
    return {
      friendsOfFriends: once('friendsOfFriends', () =>
        friendsOfFriendIds(db, following.slice(0, FRIENDS_SAMPLED), FOLLOWS_PER_FRIEND, PER_SOURCE),
      ),
      latestFollowers: once('latestFollowers', () => latestFollowerIds(db, userId, PER_SOURCE)),
    };
  };
}
