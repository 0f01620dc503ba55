import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActivityType, SharingLocationTo, type TimelinePage } from '@furlona/contract';
import { activityRow } from '../db/rows.js';
import { asUser, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { follow, publishPost } from '../test/fixtures.js';
import { PAGE_SIZE } from './routes.js';
import { spanBounds } from './timeline.js';

let app: FastifyInstance;

beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(() => app.close());

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const BASE = Date.UTC(2025, 5, 1);
const iso = (ms: number) => new Date(BASE + ms).toISOString();

/** Posts of `author` at the given moments after BASE, written directly (publishing hundreds takes too long). */
async function postsAt(author: TestUser, moments: number[]): Promise<void> {
  for (let start = 0; start < moments.length; start += 200) {
    const rows = moments.slice(start, start + 200).map((ms) => ({ id: randomUUID(), at: iso(ms) }));
    await app.db
      .insertInto('activities')
      .values(
        rows.map((r) =>
          activityRow({
            id: r.id,
            user_id: author.user.id,
            type: ActivityType.Ploughing,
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
  }
}

/** What the timeline must hold: the viewer's and the followed people's posts up to `date`, newest first. */
async function expectedIds(viewer: TestUser, date: string): Promise<string[]> {
  const followed = await app.db
    .selectFrom('follows')
    .select('followed_id')
    .where('follower_id', '=', viewer.user.id)
    .execute();
  const rows = await app.db
    .selectFrom('posts')
    .select(['id', 'published_at'])
    .where('user_id', 'in', [viewer.user.id, ...followed.map((f) => f.followed_id)])
    .where('published_at', '<=', date)
    .execute();
  const key = (r: { id: string; published_at: string }) => `${r.published_at} ${r.id}`;
  return rows.sort((a, b) => (key(a) < key(b) ? 1 : -1)).map((r) => r.id);
}

async function page(viewer: TestUser, date: string, n: number): Promise<TimelinePage> {
  const res = await asUser(app, viewer).send('GET', `/api/posts?date=${date}&page=${n}`);
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** Every page from 1 to one past the last equals the reference's slice, and the count matches it. */
async function expectPagesMatch(viewer: TestUser, date: string, pages?: number[]): Promise<void> {
  const expected = await expectedIds(viewer, date);
  const last = Math.max(1, Math.ceil(expected.length / PAGE_SIZE));
  for (const n of pages ?? Array.from({ length: last + 1 }, (_, i) => i + 1)) {
    const answer = await page(viewer, date, n);
    const ids = answer.data.map((p) => p.uuid);
    expect(ids, `page ${n}`).toEqual(expected.slice((n - 1) * PAGE_SIZE, n * PAGE_SIZE));
    expect(answer.meta).toEqual({ last_page: last, current_page: n, per_page: PAGE_SIZE, total: expected.length });
  }
}

describe('timeline pages', () => {
  it('match the newest-first order whatever the spacing: busy and quiet authors, equal times, years apart', async () => {
    const viewer = await createUser(app);
    const busy = await createUser(app);
    const quiet = await createUser(app);
    const stranger = await createUser(app);
    await follow(app, viewer, busy);
    await follow(app, viewer, quiet);
    // One a minute for two days, some at the very same moment; one a month over four years; the viewer's own.
    await postsAt(
      busy,
      Array.from({ length: 200 }, (_, i) => 2 * DAY + Math.floor(i / 3) * MINUTE),
    );
    await postsAt(
      quiet,
      Array.from({ length: 48 }, (_, i) => -i * 30 * DAY),
    );
    await postsAt(viewer, [2 * DAY + 10 * MINUTE, -5 * 365 * DAY]);
    await postsAt(stranger, [2 * DAY + 5 * MINUTE]);
    await expectPagesMatch(viewer, iso(3 * DAY));
    // A date inside the busy stretch cuts it; one before it leaves only the quiet author's posts.
    await expectPagesMatch(viewer, iso(2 * DAY + 20 * MINUTE), [1, 2, 3, 8]);
    await expectPagesMatch(viewer, iso(DAY));
  });

  it('stay right when the spacing learned from earlier pages no longer fits', async () => {
    const viewer = await createUser(app);
    const dense = await createUser(app);
    const sparse = await createUser(app);
    await follow(app, viewer, dense);
    await postsAt(
      dense,
      Array.from({ length: 120 }, (_, i) => 400 * DAY + i * 1000),
    );
    const date = iso(401 * DAY);
    await expectPagesMatch(viewer, date, [1, 5]); // learns about a second between posts
    // Now the posts are months apart: the spans tried from the learned spacing are far too short but the last.
    await asUser(app, viewer).send('DELETE', `/api/followers/${dense.user.id}/unfollow`);
    await follow(app, viewer, sparse);
    await postsAt(
      sparse,
      Array.from({ length: 25 }, (_, i) => -i * 200 * DAY),
    );
    await expectPagesMatch(viewer, date);
    // And back: from years apart to a second apart, the first span tried holds far more than a page.
    await follow(app, viewer, dense);
    await expectPagesMatch(viewer, date, [1, 2, 12, 14, 15]);
  });

  it('follow publishing, editing, deleting and following at once', async () => {
    const viewer = await createUser(app);
    const friend = await createUser(app);
    const later = await createUser(app);
    await follow(app, viewer, friend);
    await postsAt(
      friend,
      Array.from({ length: 25 }, (_, i) => -i * DAY),
    );
    await postsAt(
      later,
      Array.from({ length: 5 }, (_, i) => -i * DAY - MINUTE),
    );
    const date = iso(DAY);
    await expectPagesMatch(viewer, date);

    // A new post comes after the date: the pages for that date stay as they were, a fresh date shows it first.
    const fresh = await publishPost(app, friend, { content: 'Fresh' });
    await expectPagesMatch(viewer, date);
    const now = (await page(viewer, new Date().toISOString(), 1)).data;
    expect(now[0]).toMatchObject({ uuid: fresh, content: 'Fresh' });

    // An edit shows on the page it is on, which keeps its place.
    const onPage2 = (await page(viewer, date, 2)).data[3].uuid;
    await app.db.updateTable('posts').set({ content: 'Edited' }).where('id', '=', onPage2).execute();
    const page2 = (await page(viewer, date, 2)).data;
    expect(page2[3]).toMatchObject({ uuid: onPage2, content: 'Edited' });

    // A deleted post leaves its page, the later ones move up and the count falls.
    const res = await asUser(app, friend).send('DELETE', `/api/posts/${fresh}`);
    expect(res.statusCode).toBe(204);
    const first = (await page(viewer, date, 1)).data[0].uuid;
    const activity = await app.db
      .selectFrom('posts')
      .select('activity_id')
      .where('id', '=', first)
      .executeTakeFirstOrThrow();
    await app.db.deleteFrom('activities').where('id', '=', activity.activity_id).execute();
    await expectPagesMatch(viewer, date);

    // Following someone merges their posts in; unfollowing takes them out again.
    await follow(app, viewer, later);
    await expectPagesMatch(viewer, date);
    await asUser(app, viewer).send('DELETE', `/api/followers/${later.user.id}/unfollow`);
    await expectPagesMatch(viewer, date);
  });

  it('answer the same record as the post itself, photos and counts included', async () => {
    const viewer = await createUser(app);
    const friend = await createUser(app);
    await follow(app, viewer, friend);
    const id = await publishPost(app, friend, { content: 'With kudos' });
    await asUser(app, viewer).send('POST', `/api/posts/${id}/kudos`, {});
    await asUser(app, friend).send('POST', `/api/posts/${id}/comments`, { comment: 'Nice' });
    const [listed] = (await page(viewer, new Date().toISOString(), 1)).data;
    const single = (await asUser(app, viewer).send('GET', `/api/posts/${id}`)).json();
    expect(listed).toEqual(single);
    expect(listed).toMatchObject({ kudosCount: 1, hasKudoFromCurrentUser: true, commentCount: 1 });
  });
});

describe('spanBounds', () => {
  it('starts past the expected span by a margin for chance, grows by 2, 4, 8, ... times, and ends unbounded', () => {
    const date = '2026-01-01T00:00:00.000Z';
    const minutesBack = (bound: string) => (Date.parse(date) - Date.parse(bound)) / MINUTE;
    const bounds = spanBounds(date, 36, 60); // 36 posts a minute apart: 36 minutes expected, 1.75 times that first
    expect(bounds.slice(0, 4).map(minutesBack)).toEqual([63, 126, 504, 4032]);
    // The sixth reaches back about four years; the next ones would be before 1970, which means no bound.
    expect(bounds).toHaveLength(7);
    expect(bounds.at(-1)).toBe('');
    expect(spanBounds(date, 10, 3e8)).toEqual(['']);
  });
});
