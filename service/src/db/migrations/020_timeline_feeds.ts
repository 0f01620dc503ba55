import { sql, SqliteAdapter, type Kysely } from 'kysely';

// Each user's timeline kept ready: the newest posts of the people they follow and their own, one row per
// (reader, post), so that a page is one range of one index instead of one range per followed person.
//
// A feed holds every timeline post of its reader published after `timeline_feeds.complete_from` (every one at all
// when the reader has no row there); older ones are read from the posts themselves. Database triggers keep it
// right on every write, whichever code makes it: a new post goes to its author's and followers' feeds, a new follow
// brings in the followed person's newest posts, an unfollow takes them out, a deleted post leaves every feed; a
// deleted account takes its own feed along (foreign keys); a post given another time moves. Feeds are held to about `KEPT_PER_TIMELINE` posts by
// raising `complete_from` (see the trimming in posts/feed.ts); a follow that would bring in more moves it up too.

/** Posts kept per feed after trimming: enough for the first pages and the count that looks 100 pages ahead. */
export const KEPT_PER_TIMELINE = 1600;

const isSqlite = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof SqliteAdapter;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = isSqlite(db);
  let entries = db.schema
    .createTable('timeline_entries')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addColumn('post_id', 'text', (c) => c.notNull())
    .addColumn('author_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('timeline_entries_pk', ['user_id', 'published_at', 'post_id']);
  // SQLite keeps the rows in the key's order itself: a page reads the key's range and nothing else.
  if (sqlite) entries = entries.modifyEnd(sql`without rowid`);
  await entries.execute();
  await db.schema
    .createTable('timeline_feeds')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('complete_from', 'text', (c) => c.notNull())
    .execute();

  await fillTimelines(db);
  await sql`analyze timeline_entries`.execute(db);
  for (const statement of sqlite ? sqliteTriggers() : postgresTriggers()) await sql.raw(statement).execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) {
    for (const name of TRIGGERS) await sql.raw(`drop trigger if exists ${name}`).execute(db);
  } else {
    await sql.raw('drop trigger if exists timeline_post_added on posts').execute(db);
    await sql.raw('drop trigger if exists timeline_post_removed on posts').execute(db);
    await sql.raw('drop trigger if exists timeline_post_moved on posts').execute(db);
    await sql.raw('drop trigger if exists timeline_follow_added on follows').execute(db);
    await sql.raw('drop trigger if exists timeline_follow_removed on follows').execute(db);
    for (const name of TRIGGERS) await sql.raw(`drop function if exists ${name}()`).execute(db);
  }
  await db.schema.dropTable('timeline_feeds').execute();
  await db.schema.dropTable('timeline_entries').execute();
}

const TRIGGERS = [
  'timeline_post_added',
  'timeline_post_removed',
  'timeline_post_moved',
  'timeline_follow_added',
  'timeline_follow_removed',
];

/**
 * Fills the feeds of the given users (all users when none are given) from the posts: each one's newest
 * `KEPT_PER_TIMELINE` timeline posts; a reader with more than that is complete only after the oldest one kept.
 * Written for a database whose feeds are empty (the migration, a bulk load with the triggers off).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function fillTimelines(db: Kysely<any>, userIds?: string[]): Promise<void> {
  const sqlite = isSqlite(db);
  const ids =
    userIds ?? (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r: { id: string }) => r.id);
  const batch = sqlite ? 1 : 50;
  for (let start = 0; start < ids.length; start += batch) {
    const some: string[] = ids.slice(start, start + batch);
    if (sqlite) {
      // SQLite is told the order and the index, as on the timeline's own read.
      await sql`insert into timeline_entries (user_id, published_at, post_id, author_id)
        select ${some[0]}, posts.published_at, posts.id, posts.user_id
        from (select followed_id as id from follows where follower_id = ${some[0]} union select ${some[0]}) authors
        cross join posts indexed by posts_user_published_id_idx on posts.user_id = authors.id
        order by posts.published_at desc, posts.id desc limit ${KEPT_PER_TIMELINE}`.execute(db);
    } else {
      await sql`insert into timeline_entries (user_id, published_at, post_id, author_id)
        select u.id, p.published_at, p.id, p.user_id from unnest(${some}::text[]) as u(id)
        cross join lateral (
          select posts.published_at, posts.id, posts.user_id from posts
          where posts.user_id in (select followed_id from follows where follower_id = u.id union select u.id)
          order by posts.published_at desc, posts.id desc limit ${KEPT_PER_TIMELINE}
        ) p`.execute(db);
    }
    await sql`insert into timeline_feeds (user_id, complete_from)
      select user_id, min(published_at) from timeline_entries where user_id in (${sql.join(some)})
      group by user_id having count(*) >= ${KEPT_PER_TIMELINE}`.execute(db);
  }
}

// The statements the triggers run, in SQLite's and in PostgreSQL's words. Posts after `complete_from` are the ones
// kept; a new follow moves it up to the followed person's `KEPT_PER_TIMELINE`-th newest post when that is later.
const recipients = (author: string) =>
  `(select follower_id as id from follows where followed_id = ${author} union select ${author})`;

/** A post's rows in its author's and followers' feeds, added (`new`) or taken out (`old`). */
const postAdded = (conflict: string) => `insert ${conflict === 'sqlite' ? 'or ignore ' : ''}into timeline_entries
      (user_id, published_at, post_id, author_id)
      select r.id, new.published_at, new.id, new.user_id from ${recipients('new.user_id')} r
      left join timeline_feeds f on f.user_id = r.id
      where f.complete_from is null or new.published_at > f.complete_from
      ${conflict === 'sqlite' ? '' : 'on conflict do nothing'};`;
const postRemoved = `delete from timeline_entries where user_id in ${recipients('old.user_id')}
      and published_at = old.published_at and post_id = old.id;`;

function sqliteTriggers(): string[] {
  return [
    `create trigger timeline_post_added after insert on posts begin ${postAdded('sqlite')} end`,
    `create trigger timeline_post_removed after delete on posts begin ${postRemoved} end`,
    `create trigger timeline_post_moved after update of published_at, user_id on posts begin
      ${postRemoved} ${postAdded('sqlite')} end`,
    `create trigger timeline_follow_added after insert on follows when new.follower_id <> new.followed_id begin
      insert into timeline_feeds (user_id, complete_from)
        select new.follower_id, published_at from posts where user_id = new.followed_id
        order by published_at desc, id desc limit 1 offset ${KEPT_PER_TIMELINE - 1}
        on conflict (user_id) do update set complete_from = max(complete_from, excluded.complete_from);
      delete from timeline_entries where user_id = new.follower_id
        and published_at <= (select complete_from from timeline_feeds where user_id = new.follower_id);
      insert or ignore into timeline_entries (user_id, published_at, post_id, author_id)
        select new.follower_id, published_at, id, user_id from posts where user_id = new.followed_id
        and published_at > coalesce((select complete_from from timeline_feeds where user_id = new.follower_id), '');
    end`,
    `create trigger timeline_follow_removed after delete on follows when old.follower_id <> old.followed_id begin
      delete from timeline_entries where user_id = old.follower_id and author_id = old.followed_id;
    end`,
  ];
}

// On PostgreSQL writes run side by side: a post and a follow of its author, each unaware of the other's uncommitted
// row, would leave the post out of the new follower's feed (or keep it after an unfollow). Every trigger therefore
// locks the author's user row first, posts in share mode and follows exclusively, so that the two take turns and
// the later one sees the earlier one's rows.
function postgresTriggers(): string[] {
  const fn = (name: string, body: string) =>
    `create or replace function ${name}() returns trigger language plpgsql as $$
    begin
      ${body}
      return null;
    end $$`;
  const trigger = (name: string, event: string, table: string) =>
    `create trigger ${name} after ${event} on ${table} for each row execute function ${name}()`;
  return [
    fn('timeline_post_added', `perform 1 from users where id = new.user_id for share; ${postAdded('postgres')}`),
    trigger('timeline_post_added', 'insert', 'posts'),
    fn('timeline_post_removed', `perform 1 from users where id = old.user_id for share; ${postRemoved}`),
    trigger('timeline_post_removed', 'delete', 'posts'),
    fn(
      'timeline_post_moved',
      `perform 1 from users where id in (old.user_id, new.user_id) order by id for share;
      ${postRemoved} ${postAdded('postgres')}`,
    ),
    trigger('timeline_post_moved', 'update of published_at, user_id', 'posts'),
    fn(
      'timeline_follow_added',
      `if new.follower_id = new.followed_id then return null; end if;
      perform 1 from users where id = new.followed_id for no key update;
      insert into timeline_feeds (user_id, complete_from)
        select new.follower_id, published_at from posts where user_id = new.followed_id
        order by published_at desc, id desc limit 1 offset ${KEPT_PER_TIMELINE - 1}
        on conflict (user_id) do update set complete_from = greatest(timeline_feeds.complete_from, excluded.complete_from);
      delete from timeline_entries where user_id = new.follower_id
        and published_at <= (select complete_from from timeline_feeds where user_id = new.follower_id);
      insert into timeline_entries (user_id, published_at, post_id, author_id)
        select new.follower_id, published_at, id, user_id from posts where user_id = new.followed_id
        and published_at > coalesce((select complete_from from timeline_feeds where user_id = new.follower_id), '')
        on conflict do nothing;`,
    ),
    trigger('timeline_follow_added', 'insert', 'follows'),
    fn(
      'timeline_follow_removed',
      `if old.follower_id = old.followed_id then return null; end if;
      -- A deleted account's follows go with it, and its feed too: nothing to lock or take out.
      if not exists (select 1 from users where id = old.follower_id) then return null; end if;
      perform 1 from users where id = old.followed_id for no key update;
      delete from timeline_entries where user_id = old.follower_id and author_id = old.followed_id;`,
    ),
    trigger('timeline_follow_removed', 'delete', 'follows'),
  ];
}
