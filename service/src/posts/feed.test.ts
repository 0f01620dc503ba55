import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActivityType, SharingLocationTo } from '@furlona/contract';
import { activityRow } from '../db/rows.js';
import type { Database } from '../db/schema.js';
import { KEPT_PER_TIMELINE } from '../db/migrations/020_timeline_feeds.js';
import { addFollow } from '../people/follows.js';
import { unfollow } from '../people/queries.js';
import { createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { TIMELINE_TRIM_JOB, TRIM_ABOVE, trimTimelines } from './feed.js';
import { PAGE_SIZE } from './routes.js';
import { keptPage, postPage, postPageFromPosts, SpacingHints } from './timeline.js';

let app: FastifyInstance;

beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(() => app.close());

const MINUTE = 60_000;
const BASE = Date.UTC(2025, 2, 1);
const iso = (minutes: number) => new Date(BASE + minutes * MINUTE).toISOString();
const DATE = iso(100_000);

/** Posts of `author` at the given minutes after BASE, written directly; answers their ids. */
async function postsAt(author: TestUser, minutes: number[]): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < minutes.length; start += 200) {
    const rows = minutes.slice(start, start + 200).map((m) => ({ id: randomUUID(), at: iso(m) }));
    await app.db
      .insertInto('activities')
      .values(
        rows.map((r) =>
          activityRow({
            id: r.id,
            user_id: author.user.id,
            type: ActivityType.Sowing,
            tractor_id: r.id,
            equipment_id: r.id,
            tractor_name: 'T',
            equipment_name: 'E',
            equipment_working_width: null,
            sharing_location_to: SharingLocationTo.None,
            created_at: r.at,
            finished_at: r.at,
          }),
        ),
      )
      .execute();
    await app.db
      .insertInto('posts')
      .values(
        rows.map((r) => ({
          id: r.id,
          user_id: author.user.id,
          activity_id: r.id,
          content: null,
          published_at: r.at,
          updated_at: r.at,
        })),
      )
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  return ids;
}

const range = (n: number, step: number, from = 0) => Array.from({ length: n }, (_, i) => from + i * step);

/**
 * Every page from 1 to two past the last, as answered and as read from the posts alone: the same records and the
 * same count. Answers the pages that the kept feed answered by itself.
 */
async function expectSameAsPosts(viewer: TestUser, date = DATE): Promise<{ kept: number[]; last: number }> {
  const hints = new SpacingHints();
  const read = (p: number) =>
    postPage(app.db, hints, viewer.user.id, { timelineOf: viewer.user.id }, date, p, PAGE_SIZE);
  const fromPosts = (p: number) =>
    postPageFromPosts(app.db, new SpacingHints(), viewer.user.id, { timelineOf: viewer.user.id }, date, p, PAGE_SIZE);
  const kept: number[] = [];
  const first = await fromPosts(1);
  const last = Math.max(1, Math.ceil(first.total / PAGE_SIZE));
  for (let p = 1; p <= last + 2; p++) {
    const expected = await fromPosts(p);
    expect(await read(p), `page ${p}`).toEqual(expected);
    const fromFeed = await keptPage(app.db, viewer.user.id, viewer.user.id, date, p, PAGE_SIZE);
    if (fromFeed) {
      expect(fromFeed, `page ${p} from the kept feed`).toEqual(expected);
      kept.push(p);
    }
  }
  return { kept, last };
}

const pages = (from: number, to: number) => range(to - from + 1, 1, from);

describe('kept timelines', () => {
  it.each([
    {
      name: 'two followed people, own posts and a stranger',
      build: async (viewer: TestUser) => {
        const [a, b, stranger] = [await createUser(app), await createUser(app), await createUser(app)];
        await addFollow(app.db, viewer.user.id, a.user.id);
        await addFollow(app.db, viewer.user.id, b.user.id);
        await postsAt(a, range(25, 7));
        await postsAt(b, range(20, 11, 3));
        await postsAt(viewer, [5, 50, 50]);
        await postsAt(stranger, range(10, 5));
      },
    },
    {
      name: 'a follow of oneself counts one’s posts once',
      build: async (viewer: TestUser) => {
        await postsAt(viewer, range(15, 3));
        await addFollow(app.db, viewer.user.id, viewer.user.id);
        await postsAt(viewer, range(5, 3, 1));
      },
    },
    {
      name: 'following later brings in the earlier posts; unfollowing takes them out, own posts stay',
      build: async (viewer: TestUser) => {
        const [a, b] = [await createUser(app), await createUser(app)];
        await postsAt(a, range(30, 2));
        await postsAt(b, range(30, 2, 1));
        await postsAt(viewer, range(4, 9));
        await addFollow(app.db, viewer.user.id, a.user.id);
        await addFollow(app.db, viewer.user.id, b.user.id);
        await addFollow(app.db, viewer.user.id, viewer.user.id);
        await unfollow(app.db, viewer.user.id, b.user.id);
        await unfollow(app.db, viewer.user.id, viewer.user.id);
      },
    },
    {
      name: 'deleted posts, activities and accounts leave the timeline',
      build: async (viewer: TestUser) => {
        const [a, gone, other] = [await createUser(app), await createUser(app), await createUser(app)];
        for (const u of [a, gone]) await addFollow(app.db, viewer.user.id, u.user.id);
        // A follower of `a` besides the viewer, whose account goes: the viewer's timeline keeps `a`'s posts.
        await addFollow(app.db, other.user.id, a.user.id);
        const posts = await postsAt(a, range(30, 3));
        await postsAt(gone, range(12, 4));
        await app.db.deleteFrom('posts').where('id', '=', posts[3]).execute();
        await app.db.deleteFrom('activities').where('id', '=', posts[7]).execute();
        await app.db.deleteFrom('users').where('id', '=', gone.user.id).execute();
        await app.db.deleteFrom('users').where('id', '=', other.user.id).execute();
      },
    },
    {
      name: 'a post given another time moves, at the same time as another one',
      build: async (viewer: TestUser) => {
        const a = await createUser(app);
        await addFollow(app.db, viewer.user.id, a.user.id);
        const posts = await postsAt(a, range(30, 3));
        await app.db
          .updateTable('posts')
          .set({ published_at: iso(-5) })
          .where('id', '=', posts[28])
          .execute();
        await app.db
          .updateTable('posts')
          .set({ published_at: iso(3) })
          .where('id', '=', posts[0])
          .execute();
      },
    },
  ])('answer every page as the posts do: $name', async ({ build }) => {
    const viewer = await createUser(app);
    await build(viewer);
    const { kept, last } = await expectSameAsPosts(viewer);
    // Never cut back: the feed holds every post and tells every page.
    expect(last).toBeGreaterThanOrEqual(2);
    expect(kept).toEqual(pages(1, last + 2));
  });

  it('are cut back to their newest posts only when overgrown, and still answer every page right', async () => {
    const viewer = await createUser(app);
    const [a, b] = [await createUser(app), await createUser(app)];
    await addFollow(app.db, viewer.user.id, a.user.id);
    await addFollow(app.db, viewer.user.id, b.user.id);
    // Three posts at minute 200, where the cut falls: the kept part ends after all three.
    await postsAt(a, range(1300, 1));
    await postsAt(b, [200, 200]);
    const feedOf = (u: TestUser) =>
      app.db.selectFrom('timeline_entries').select('post_id').where('user_id', '=', u.user.id).execute();
    expect(await trimTimelines(app.db, [viewer.user.id, a.user.id], { kept: 1101, above: 1302 })).toEqual([]);
    expect(await feedOf(viewer)).toHaveLength(1302);
    const trimmed = await trimTimelines(app.db, [viewer.user.id, a.user.id, b.user.id], { kept: 1101, above: 1200 });
    expect(trimmed.sort()).toEqual([viewer.user.id, a.user.id].sort());
    expect(await feedOf(viewer)).toHaveLength(1099);
    const feed = await app.db
      .selectFrom('timeline_feeds')
      .select('complete_from')
      .where('user_id', '=', viewer.user.id)
      .executeTakeFirstOrThrow();
    expect(feed.complete_from).toBe(iso(200));
    // 1,099 posts after the cut: the count of page p looks at p + 100 pages, so pages 1 to 9 are the feed's.
    expect((await expectSameAsPosts(viewer)).kept).toEqual(pages(1, 9));

    // New posts go in; a date before the cut is read from the posts alone.
    await postsAt(a, range(5, 1, 5000));
    expect((await expectSameAsPosts(viewer)).kept).toEqual(pages(1, 10));
    expect((await expectSameAsPosts(viewer, iso(150))).kept).toEqual([]);
  });

  it('a follow of someone with a long history keeps the newest of it and is complete from there', async () => {
    const viewer = await createUser(app);
    const [busy, quiet] = [await createUser(app), await createUser(app)];
    await addFollow(app.db, viewer.user.id, quiet.user.id);
    await postsAt(quiet, range(40, 97));
    await postsAt(busy, range(KEPT_PER_TIMELINE + 60, 1));
    await addFollow(app.db, viewer.user.id, busy.user.id);
    const [{ complete_from: from }] = await app.db
      .selectFrom('timeline_feeds')
      .select('complete_from')
      .where('user_id', '=', viewer.user.id)
      .execute();
    expect(from).toBe(iso(60));
    // After minute 60 the busy person's 1,599 posts and 39 of the quiet one's: pages 1 to 63 count within them.
    expect((await expectSameAsPosts(viewer)).kept).toEqual(pages(1, 63));
  });

  it('are cut back by the background job once they hold more than they keep', async () => {
    const viewer = await createUser(app);
    await postsAt(viewer, range(TRIM_ABOVE + 1, 1));
    const id = await app.jobs.enqueue(TIMELINE_TRIM_JOB, null);
    await app.jobs.runNow(TIMELINE_TRIM_JOB, id!);
    await app.jobs.settle();
    const left = await app.db
      .selectFrom('timeline_entries')
      .select(['published_at'])
      .where('user_id', '=', viewer.user.id)
      .orderBy('published_at')
      .execute();
    // The newest ones after the oldest kept, which marks where the feed is complete from.
    expect(left).toHaveLength(KEPT_PER_TIMELINE - 1);
    expect(left[0].published_at).toBe(iso(TRIM_ABOVE + 1 - KEPT_PER_TIMELINE + 1));
    // 1,599 posts after it: the count of page 59 looks at 1,590, that of page 60 at 1,600.
    expect((await expectSameAsPosts(viewer)).kept).toEqual(pages(1, 59));
  });

  // Each write waits a moment before its commit, so that the other one runs while it is still open: unless the two
  // take turns, each would miss the other's row.
  it.each([
    {
      name: 'a post and a follow of its author',
      before: async () => undefined,
      write: (trx: Transaction<Database>, reader: TestUser, author: TestUser) =>
        addFollow(trx, reader.user.id, author.user.id),
      follows: true,
    },
    {
      name: 'a post and an unfollow of its author',
      before: (reader: TestUser, author: TestUser) => addFollow(app.db, reader.user.id, author.user.id),
      write: (trx: Transaction<Database>, reader: TestUser, author: TestUser) =>
        trx
          .deleteFrom('follows')
          .where('follower_id', '=', reader.user.id)
          .where('followed_id', '=', author.user.id)
          .execute(),
      follows: false,
    },
  ])('stay right when $name are written at the same moment', async ({ before, write, follows }) => {
    const reader = await createUser(app);
    const author = await createUser(app);
    await before(reader, author);
    await postsAt(author, [10, 20]);
    const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
    const id = randomUUID();
    await Promise.all([
      app.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('activities')
          .values(
            activityRow({
              id,
              user_id: author.user.id,
              type: ActivityType.Sowing,
              tractor_id: id,
              equipment_id: id,
              tractor_name: 'T',
              equipment_name: 'E',
              equipment_working_width: null,
              sharing_location_to: SharingLocationTo.None,
              created_at: iso(30),
              finished_at: iso(30),
            }),
          )
          .execute();
        await trx
          .insertInto('posts')
          .values({
            id,
            user_id: author.user.id,
            activity_id: id,
            content: null,
            published_at: iso(30),
            updated_at: iso(30),
          })
          .execute();
        await pause();
      }),
      app.db.transaction().execute(async (trx) => {
        await write(trx, reader, author);
        await pause();
      }),
    ]);
    const kept = await app.db
      .selectFrom('timeline_entries')
      .select('author_id')
      .where('user_id', '=', reader.user.id)
      .execute();
    expect(kept).toHaveLength(follows ? 3 : 0);
    expect((await expectSameAsPosts(reader)).kept).toEqual([1, 2, 3]);
  });
});
