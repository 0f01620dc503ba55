import { sql, SqliteAdapter, type RawBuilder } from 'kysely';
import type { Db } from '../db/connection.js';
import type { UserUpdate } from '../db/schema.js';
import { addFollow } from './follows.js';
import { summaryColumns } from './serialize.js';

export async function updateUser(db: Db, userId: string, changes: UserUpdate): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
}

/** How many people the user follows and how many follow the user. */
export async function followCounts(db: Db, userId: string) {
  const [following, followers] = await Promise.all([
    db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('follower_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('followed_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { followingCount: Number(following.n), followersCount: Number(followers.n) };
}

/** Asks `addresseeId` to let `requesterId` follow; false when that request was open already. */
export async function insertFollowRequest(db: Db, requesterId: string, addresseeId: string): Promise<boolean> {
  const inserted = await db
    .insertInto('follow_requests')
    .values({ requester_id: requesterId, addressee_id: addresseeId, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['requester_id', 'addressee_id']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Turns the open request of `requesterId` to `addresseeId` into a follow; false when there was no such request. */
export async function acceptFollowRequest(db: Db, requesterId: string, addresseeId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('follow_requests')
      .where('requester_id', '=', requesterId)
      .where('addressee_id', '=', addresseeId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return false;
    await addFollow(trx, requesterId, addresseeId);
    return true;
  });
}

export async function deleteFollowRequest(db: Db, requesterId: string, addresseeId: string): Promise<void> {
  await db
    .deleteFrom('follow_requests')
    .where('requester_id', '=', requesterId)
    .where('addressee_id', '=', addresseeId)
    .execute();
}

/** The open requests to follow the user, newest first, each with the requester. */
export async function followRequestsTo(db: Db, addresseeId: string) {
  return db
    .selectFrom('follow_requests')
    .innerJoin('users', 'users.id', 'follow_requests.requester_id')
    .select([...summaryColumns, 'follow_requests.created_at'])
    .where('follow_requests.addressee_id', '=', addresseeId)
    .orderBy('follow_requests.created_at', 'desc')
    .orderBy('users.id')
    .execute();
}

export async function followRequestCount(db: Db, addresseeId: string): Promise<number> {
  const row = await db
    .selectFrom('follow_requests')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('addressee_id', '=', addresseeId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Ends the follow of `followerId` to `followedId` and withdraws a request that was not answered yet. */
export async function unfollow(db: Db, followerId: string, followedId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('follows')
      .where('follower_id', '=', followerId)
      .where('followed_id', '=', followedId)
      .execute();
    await trx
      .deleteFrom('follow_requests')
      .where('requester_id', '=', followerId)
      .where('addressee_id', '=', followedId)
      .execute();
  });
}

/** Summary columns of the given users, ordered by name. */
export async function summariesByName(db: Db, ids: string[]) {
  return db
    .selectFrom('users')
    .select(summaryColumns)
    .where('users.id', 'in', ids)
    .orderBy('users.first_name')
    .orderBy('users.last_name')
    .orderBy('users.id')
    .execute();
}

/** Escapes LIKE's wildcards so that a typed "%" or "_" matches itself. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The lower-case "first last" that search matches against, as the search indexes hold it. */
const searchName = sql<string>`lower(users.first_name || ' ' || coalesce(users.last_name, ''))`;

/** Matches a search looks at, at most: the answer is the first ones by name among them. */
export const SEARCH_CANDIDATES = 100;

/**
 * Verified users whose first name, last name or full name holds `text` (lower case, single spaces), by name. A
 * text within the first or the last name is within "first last" too, so that one name is matched. From three
 * letters on the matches come from a trigram index (FTS5 on SQLite, pg_trgm on PostgreSQL) rather than a scan
 * of every user; the LIKE keeps the answer exact either way. The look-up stops after SEARCH_CANDIDATES matches
 * (in the index's order, not by name) and only those are put in order: the work stays the same however many
 * people match a short text, which a longer text then narrows down.
 */
export async function searchUsers(db: Db, viewerId: string, text: string, limit: number) {
  const pattern = sql<string>`${likePattern(text)} escape '\\'`;
  const trigrams = db.getExecutor().adapter instanceof SqliteAdapter && text.length >= 3;
  const columns = sql.raw('users.id, users.first_name, users.last_name, users.profile_photo');
  const matches = trigrams
    ? sql`select ${columns} from users where users.rowid in
        (select rowid from users_search where users_search match ${`"${text.replaceAll('"', '""')}"`}
          limit ${SEARCH_CANDIDATES})
        and users.email_verified_at is not null and ${searchName} like ${pattern}`
    : sql`select ${columns} from users where users.email_verified_at is not null and ${searchName} like ${pattern}
        limit ${SEARCH_CANDIDATES}`;
  // SQL text rather than the query builder, which takes about as long to build this as the database to run it.
  // The viewer's follow state towards each one of the page comes in the same statement.
  const { rows } = await sql<SummaryRow & { following: unknown; pending: unknown }>`select page.*,
      exists (select 1 from follows where follows.follower_id = ${viewerId} and follows.followed_id = page.id)
        as following,
      exists (select 1 from follow_requests
        where follow_requests.requester_id = ${viewerId} and follow_requests.addressee_id = page.id) as pending
    from (select * from (${matches}) as m order by m.first_name, m.last_name, m.id limit ${limit}) as page
    order by page.first_name, page.last_name, page.id`.execute(db);
  return rows.map((r) => ({ ...r, following: Boolean(r.following), pending: Boolean(r.pending) }));
}

export type SummaryRow = { id: string; first_name: string; last_name: string | null; profile_photo: string | null };

/**
 * Whether the user `candidate` names may be suggested to `userId`: not the user, not followed, not asked. Each a
 * probe of a primary key, so a query checks only the rows it is about to answer.
 */
function suggestableTo(userId: string, candidate: string) {
  const id = sql.ref(candidate);
  return sql<boolean>`(${id} <> ${userId}
    and not exists (select 1 from follows as mine where mine.follower_id = ${userId} and mine.followed_id = ${id})
    and not exists (select 1 from follow_requests as asked
      where asked.requester_id = ${userId} and asked.addressee_id = ${id}))`;
}

/** Summary columns of those of `ids` who may still be suggested to the user, in no particular order. */
export async function suggestableSummaries(db: Db, userId: string, ids: string[]): Promise<SummaryRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('users')
    .select(summaryColumns)
    .where('users.id', 'in', ids)
    .where(suggestableTo(userId, 'users.id'))
    .execute();
}

/**
 * People followed by the people the user follows, whom the user may be suggested, most shared connections first,
 * with their summary columns, from a bounded sample: the latest `perFriend` follows of each of the user's latest
 * `friends` follows, read through the (follower_id, created_at) index. The `limit` best are checked against the
 * user's follows and requests, and those left are answered. The work stays the same however many people anyone
 * follows. One statement on PostgreSQL (a lateral join), two on SQLite (the friends first).
 */
export async function friendsOfFriends(
  db: Db,
  userId: string,
  friends: number,
  perFriend: number,
  limit: number,
): Promise<SummaryRow[]> {
  const latestOf = (friend: RawBuilder<unknown> | string) =>
    sql`select followed_id from follows where follower_id = ${friend}
      order by created_at desc, followed_id desc limit ${perFriend}`;
  let sample: RawBuilder<unknown>;
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    const ids = await db
      .selectFrom('follows')
      .select('followed_id')
      .where('follower_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('followed_id', 'desc')
      .limit(friends)
      .execute();
    if (ids.length === 0) return [];
    // One limited read per friend, as a union (SQLite has no lateral join).
    sample = sql.join(
      ids.map((r) => sql`select f.followed_id from (${latestOf(r.followed_id)}) as f`),
      sql` union all `,
    );
  } else {
    sample = sql`select f.followed_id from (select followed_id from follows where follower_id = ${userId}
        order by created_at desc, followed_id desc limit ${friends}) as friend
      cross join lateral (${latestOf(sql.ref('friend.followed_id'))}) as f`;
  }
  // SQL text: the query builder takes longer to put a union of this size together than the database to run it.
  const { rows } = await sql<SummaryRow & { shared: number | string }>`select ${sql.raw(
    'users.id, users.first_name, users.last_name, users.profile_photo',
  )}, sample.shared from (
      select sampled.followed_id as id, count(*) as shared from (${sample}) as sampled
      group by sampled.followed_id order by shared desc, sampled.followed_id limit ${limit}
    ) as sample join users on users.id = sample.id where ${suggestableTo(userId, 'sample.id')}`.execute(db);
  // The order of the inner query, which the outer one need not keep.
  return rows
    .sort((x, y) => Number(y.shared) - Number(x.shared) || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0))
    .map(({ shared: _, ...summary }) => summary);
}

/** The user's followers whom the user may be suggested, the latest first (the (followed_id, created_at) index). */
export async function latestFollowers(db: Db, userId: string, limit: number): Promise<SummaryRow[]> {
  return db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.follower_id')
    .select(summaryColumns)
    .where('follows.followed_id', '=', userId)
    .where(suggestableTo(userId, 'follows.follower_id'))
    .orderBy('follows.created_at', 'desc')
    .orderBy('follows.follower_id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * The newest verified members whom the user may be suggested (the partial index on verified users' creation time,
 * walked until `limit` are found).
 */
export async function newestMembers(db: Db, userId: string, limit: number): Promise<SummaryRow[]> {
  return db
    .selectFrom('users')
    .select(summaryColumns)
    .where('users.email_verified_at', 'is not', null)
    .where(suggestableTo(userId, 'users.id'))
    .orderBy('users.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(limit)
    .execute();
}
