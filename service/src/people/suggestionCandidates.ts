import type { Db } from '../db/connection.js';
import { friendsOfFriends, latestFollowers, newestMembers, type SummaryRow } from './queries.js';

/** How long a user's suggestion candidates are kept before they are looked up again. */
export const CANDIDATES_KEPT_MS = 60_000;
/** Candidates per source, enough for an answer after a minute of new follows. */
const PER_SOURCE = 30;
/** Friends of friends are sampled: the follows of the user's latest FRIENDS_SAMPLED follows, ... */
export const FRIENDS_SAMPLED = 15;
/** ... their latest FOLLOWS_PER_FRIEND each. */
export const FOLLOWS_PER_FRIEND = 20;

type Source = 'friendsOfFriends' | 'latestFollowers' | 'newestMembers';

/**
 * A source's candidates with their summaries, and whether this call read them: those just read were checked
 * against the user's follows and requests in the same statement; kept ones must be checked again.
 */
export interface Found {
  rows: SummaryRow[];
  fresh: boolean;
}

/** The sources in order of preference. */
export type Candidates = Record<Source, () => Promise<Found>>;

type Kept = { until: number } & Partial<Record<Source, Promise<SummaryRow[]>>>;

/**
 * The people who may be suggested to a user, per source in its order of preference: people followed by the
 * people the user follows (most shared connections in a sample first), the user's latest followers, the newest
 * members. Each source is looked up only when asked for (when the ones before it left places open), leaving out
 * whom the user follows or asked at that moment, and is kept per user for a minute; the caller checks kept ones
 * against the user's follows again, so a follow shows at once.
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
    const once = (source: Source, lookUp: () => Promise<SummaryRow[]>) => async (): Promise<Found> => {
      const earlier = held[source];
      if (earlier) return { rows: await earlier, fresh: false };
      const found = lookUp();
      held[source] = found;
      found.catch(() => {
        if (held[source] === found) held[source] = undefined;
      });
      return { rows: await found, fresh: true };
    };
    return {
      friendsOfFriends: once('friendsOfFriends', () =>
        friendsOfFriends(db, userId, FRIENDS_SAMPLED, FOLLOWS_PER_FRIEND, PER_SOURCE),
      ),
      latestFollowers: once('latestFollowers', () => latestFollowers(db, userId, PER_SOURCE)),
      newestMembers: once('newestMembers', () => newestMembers(db, userId, PER_SOURCE)),
    };
  };
}
