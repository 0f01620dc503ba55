import type { Db } from '../db/connection.js';
import { friendsOfFriendIds, latestFollowedIds, latestFollowerIds, newestMemberIds } from './queries.js';

/** How long a user's suggestion candidates are kept before they are looked up again. */
export const CANDIDATES_KEPT_MS = 60_000;
/** Candidates per source, enough for an answer after a minute of new follows. */
const PER_SOURCE = 30;
/** Friends of friends are sampled: the follows of the user's latest FRIENDS_SAMPLED follows, ... */
export const FRIENDS_SAMPLED = 15;
/** ... their latest FOLLOWS_PER_FRIEND each. */
export const FOLLOWS_PER_FRIEND = 20;

type Source = 'friendsOfFriends' | 'latestFollowers' | 'newestMembers';

/** The sources in order of preference, each a list of ids that the user could be suggested when it was read. */
export type Candidates = Record<Source, () => Promise<string[]>>;

type Kept = { until: number } & Partial<Record<Source, Promise<string[]>>>;

/**
 * The people who may be suggested to a user, per source in its order of preference: people followed by the
 * people the user follows (most shared connections in a sample first), the user's latest followers, the newest
 * members. Each source is looked up only when asked for (when the ones before it left places open), leaving out
 * whom the user follows or asked at that moment, and is kept per user for a minute; the caller checks the ids
 * against the user's follows again on every request, so a follow shows at once.
 */
export function suggestionCandidates(now: () => number = Date.now) {
  const keptPerDb = new WeakMap<Db, Map<string, Kept>>();
  return (db: Db, userId: string): Candidates => {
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
    const once = (source: Source, lookUp: () => Promise<string[]>) => () => {
      const found = (held[source] ??= lookUp());
      found.catch(() => {
        if (held[source] === found) held[source] = undefined;
      });
      return found;
    };
    return {
      friendsOfFriends: once('friendsOfFriends', async () =>
        friendsOfFriendIds(
          db,
          userId,
          await latestFollowedIds(db, userId, FRIENDS_SAMPLED),
          FOLLOWS_PER_FRIEND,
          PER_SOURCE,
        ),
      ),
      latestFollowers: once('latestFollowers', () => latestFollowerIds(db, userId, PER_SOURCE)),
      newestMembers: once('newestMembers', () => newestMemberIds(db, userId, PER_SOURCE)),
    };
  };
}
