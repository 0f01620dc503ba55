/*
 * Reads how people stand to each other from the follows and follow_requests tables and writes
 * nothing. relationOf covers one pair and looks at requests in both directions, while viewerStates
 * covers a list of people from the viewer's side alone.
 */
import type { Relation } from '@furlona/contract';
import type { Db } from '../db/connection.js';

export async function relationOf(db: Db, viewerId: string, otherId: string): Promise<Relation> {
  // Someone looking at themselves gets all flags false without a query.
  if (viewerId === otherId) return { youAreFollowing: false, followRequestPending: false, wantsToFollowYou: false };
  // The second and third look-ups read the same table with the roles swapped: viewer to other,
  // then other to viewer.
  const [follow, mine, theirs] = await Promise.all([
    db
      .selectFrom('follows')
      .select('follower_id')
      .where('follower_id', '=', viewerId)
      .where('followed_id', '=', otherId)
      .executeTakeFirst(),
    db
      .selectFrom('follow_requests')
      .select('requester_id')
      .where('requester_id', '=', viewerId)
      .where('addressee_id', '=', otherId)
      .executeTakeFirst(),
    db
      .selectFrom('follow_requests')
      .select('requester_id')
      .where('requester_id', '=', otherId)
      .where('addressee_id', '=', viewerId)
      .executeTakeFirst(),
  ]);
  return { youAreFollowing: !!follow, followRequestPending: !!mine, wantsToFollowYou: !!theirs };
}

/** The viewer's follow state towards each of `ids`, in two queries whatever the number of ids. */
export async function viewerStates(db: Db, viewerId: string, ids: string[]) {
  // Answered early because PostgreSQL rejects an empty "in ()" list.
  if (ids.length === 0) return { following: new Set<string>(), pending: new Set<string>() };
  const [following, pending] = await Promise.all([
    db
      .selectFrom('follows')
      .select('followed_id')
      .where('follower_id', '=', viewerId)
      .where('followed_id', 'in', ids)
      .execute(),
    db
      .selectFrom('follow_requests')
      .select('addressee_id')
      .where('requester_id', '=', viewerId)
      .where('addressee_id', 'in', ids)
      .execute(),
  ]);
  // An id missing from a set means there is no such row, so callers test with has().
  return {
    following: new Set(following.map((r) => r.followed_id)),
    pending: new Set(pending.map((r) => r.addressee_id)),
  };
}
