/*
 * Drives the post endpoints through injected requests against one shared app: photo upload, the
 * timeline and profile lists, kudos, comments, editing and deletion. The tests create their own
 * users, so lists and counts begin empty although the database is shared. States are mostly
 * reached through the API. The database is used directly where publication times must be moved,
 * where a large number of posts is needed, or where rows must be shown to be present or gone.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActivityType, SharingLocationTo } from '@furlona/contract';
import { activityRow } from '../db/rows.js';
import { asUser, authHeader, createUser, makeTestApp, multipartFile, tinyPng, type TestUser } from '../test/harness.js';
import { fieldPoints, follow, multipartFields, publishPost } from '../test/fixtures.js';
import { PAGES_COUNTED_AHEAD } from './timeline.js';
import { PAGE_SIZE } from './routes.js';

let app: FastifyInstance;

beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(() => app.close());

/**
 * Answers the raw response without checking it, so the same helper serves the uploads that must
 * succeed and those that must be refused.
 */
async function upload(u: TestUser, bytes = tinyPng) {
  const form = multipartFile('image', 'photo.png', bytes, 'image/png');
  return app.inject({
    method: 'POST',
    url: '/api/image/upload',
    headers: { ...authHeader(u.token), ...form.headers },
    payload: form.payload,
  });
}

/** Publishes `n` posts with distinct times by moving their publication moments into the past. */
async function postsAt(u: TestUser, minutesAgo: number[]): Promise<string[]> {
  // The ids come back in the order of `minutesAgo`, so rising minutes give a list that is already
  // newest first, the order in which the timeline is expected to answer.
  const ids: string[] = [];
  for (const m of minutesAgo) {
    const id = await publishPost(app, u);
    // Publishing stamps the current moment, so the time is overwritten afterwards. `postsAt(u, [5,
    // 6])` leaves one post five minutes old and one six minutes old.
    await app.db
      .updateTable('posts')
      .set({ published_at: new Date(Date.now() - m * 60_000).toISOString() })
      .where('id', '=', id)
      .execute();
    ids.push(id);
  }
  return ids;
}

describe('image upload', () => {
  it('stores an image under a generated name and serves it without a token', async () => {
    const res = await upload(await createUser(app));
    expect(res.statusCode).toBe(201);
    const { uuid, url } = res.json();
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(url).not.toContain('photo.png');
    // The answer holds a full URL while the injected request needs just the path. No authorization
    // header is sent, which is the point of this step.
    const served = await app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    // With this header browsers keep to the declared content type instead of guessing one from the
    // bytes, which matters for files that users supply.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  // The large file starts with the bytes of the same small PNG that is accepted above, so its size
  // is what sets it apart, not an unknown format. The 10 MiB of zeros alone reach the limit and
  // the PNG in front pushes the file past it.
  it.each([
    ['a text file', Buffer.from('hello, not a picture')],
    ['an empty file', Buffer.alloc(0)],
    ['a file over 10 MB', Buffer.concat([tinyPng, Buffer.alloc(10 * 1024 * 1024)])],
  ])('refuses %s under image', async (_label, bytes) => {
    const res = await upload(await createUser(app), bytes);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['image']);
  });

  it('refuses a request without a file part', async () => {
    const u = await createUser(app);
    // Two ways of having no file: a JSON body that is not a form at all, and further down a proper
    // multipart form that holds just a text field.
    const json = await asUser(app, u).send('POST', '/api/image/upload', { image: 'x' });
    expect(json.statusCode).toBe(422);
    const form = multipartFields({ other: 'x' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/image/upload',
      headers: { ...authHeader(u.token), ...form.headers },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['image']);
  });
});

describe('timeline', () => {
  it('pages followed and own posts newest first, and a date keeps the pages stable while new posts arrive', async () => {
    const viewer = await createUser(app);
    const friend = await createUser(app);
    const stranger = await createUser(app);
    await follow(app, viewer, friend);
    // The friend's posts are 100 to 210 minutes old, the viewer's own is 95 and the stranger's is
    // 90. A leaked stranger's post would therefore come first on page 1 and be noticed at once.
    // The 13 visible posts fill one page of ten, the viewer's own and nine of the friend's, and
    // leave three for page 2.
    const friendPosts = await postsAt(
      friend,
      Array.from({ length: 12 }, (_, i) => 100 + i * 10),
    );
    const ownPosts = await postsAt(viewer, [95]);
    await postsAt(stranger, [90]);
    const date = new Date().toISOString();
    const page1 = (await asUser(app, viewer).get(`/api/posts?date=${date}&page=1`)).json();
    expect(page1.meta.last_page).toBe(2);
    expect(page1.data).toHaveLength(PAGE_SIZE);
    expect(page1.data[0].uuid).toBe(ownPosts[0]);
    expect(page1.data.slice(1).map((p: { uuid: string }) => p.uuid)).toEqual(friendPosts.slice(0, 9));

    await publishPost(app, friend); // arrives after the list was first loaded
    // Asks with the old `date`, so the post published just now must not count. If it did, the list
    // would shift by one and page 2 would begin with `friendPosts[8]`, which page 1 already
    // showed.
    const page2 = (await asUser(app, viewer).get(`/api/posts?date=${date}&page=2`)).json();
    expect(page2.meta.last_page).toBe(2);
    expect(page2.data.map((p: { uuid: string }) => p.uuid)).toEqual(friendPosts.slice(9));
    // With a new `date` the late post counts too: 14 posts still make two pages, and the friend's
    // post now stands before the viewer's own.
    const fresh = (await asUser(app, viewer).get(`/api/posts?date=${new Date().toISOString()}&page=1`)).json();
    expect(fresh.meta.last_page).toBe(2);
    expect(fresh.data[0].postAuthor.uuid).toBe(friend.user.id);
  });

  it('counts the pages only so far ahead, exactly below that, and pages in order across authors', async () => {
    const viewer = await createUser(app);
    const authors = [await createUser(app), await createUser(app)];
    for (const author of authors) await follow(app, viewer, author);
    // Enough posts for one full page beyond `PAGES_COUNTED_AHEAD` and five more, so that the count
    // seen from page 1 has to stop short of the real total.
    const count = (PAGES_COUNTED_AHEAD + 1) * PAGE_SIZE + 5;
    // One minute per index from the start of 2024 in UTC, so a higher index means a newer post and
    // no two posts share a time.
    const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
    // Written directly: publishing this many posts through the endpoint would take minutes.
    const rows = Array.from({ length: count }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      author: authors[i % 2].user.id,
    }));
    // Written 200 rows at a time to keep the number of values per statement moderate. `k` counts
    // within the slice, so `start + k` is the index in the whole list and the times run on across
    // slices.
    for (let start = 0; start < count; start += 200) {
      const slice = rows.slice(start, start + 200);
      await app.db
        .insertInto('activities')
        .values(
          slice.map((r, k) =>
            activityRow({
              id: r.id,
              user_id: r.author,
              type: ActivityType.Ploughing,
              tractor_id: r.id,
              equipment_id: r.id,
              tractor_name: 'T',
              equipment_name: 'E',
              equipment_working_width: null,
              sharing_location_to: SharingLocationTo.None,
              created_at: at(start + k),
              finished_at: at(start + k),
            }),
          ),
        )
        .execute();
      // Each post reuses the id of its activity, so the ids that the pages answer can be compared
      // directly with `rows`.
      await app.db
        .insertInto('posts')
        .values(
          slice.map((r, k) => ({
            id: r.id,
            user_id: r.author,
            activity_id: r.id,
            content: null,
            published_at: at(start + k),
            updated_at: at(start + k),
          })),
        )
        .execute();
    }
    // One minute after the newest post, whose index is `count - 1`, so the whole set lies before
    // the date.
    const date = at(count);
    const page = async (n: number) => (await asUser(app, viewer).get(`/api/posts?date=${date}&page=${n}`)).json();
    const first = await page(1);
    // From page 1 the count stops at `PAGES_COUNTED_AHEAD + 1` pages, although five more posts
    // exist. Both figures are that ceiling rather than the true number.
    expect(first.meta).toMatchObject({ last_page: PAGES_COUNTED_AHEAD + 1, total: (PAGES_COUNTED_AHEAD + 1) * 10 });
    expect(first.data.map((p: { uuid: string }) => p.uuid)).toEqual(
      rows
        .slice(-PAGE_SIZE)
        .reverse()
        .map((r) => r.id),
    );
    // From this deep the end of the list is within reach of the count, so the total is exact and
    // the last page is the one with the remaining five posts.
    const deep = await page(PAGES_COUNTED_AHEAD);
    expect(deep.meta).toMatchObject({ last_page: Math.ceil(count / PAGE_SIZE), total: count });
    // `rows` runs oldest first, so page n is the n-th block of `PAGE_SIZE` from the end, turned
    // round. Neighbouring rows belong to different authors, so the page also proves that the two
    // authors' posts are merged by time.
    expect(deep.data.map((p: { uuid: string }) => p.uuid)).toEqual(
      rows
        .slice(count - PAGES_COUNTED_AHEAD * PAGE_SIZE, count - (PAGES_COUNTED_AHEAD - 1) * PAGE_SIZE)
        .reverse()
        .map((r) => r.id),
    );
  });

  it('answers an empty first page with last_page 1 and refuses bad paging values', async () => {
    const loner = await createUser(app);
    const empty = (await asUser(app, loner).get('/api/posts?date=2024-03-01T08:05:00.000Z&page=1')).json();
    // An empty list still has one page, not zero.
    expect(empty).toMatchObject({ data: [], meta: { last_page: 1 } });
    // An unreadable date, a page below 1 and a page that is no number are each refused as bad
    // input instead of being replaced by a default.
    for (const q of ['date=yesterday&page=1', 'date=2024-03-01T08:05:00.000Z&page=0', 'page=abc']) {
      expect((await asUser(app, loner).get(`/api/posts?${q}`)).statusCode).toBe(422);
    }
  });

  it('shows a profile’s posts to the owner and followers only', async () => {
    const author = await createUser(app);
    const fan = await createUser(app);
    const stranger = await createUser(app);
    await follow(app, fan, author);
    await postsAt(author, [5, 6]);
    for (const u of [author, fan]) {
      const page = (
        await asUser(app, u).get(`/api/profile/${author.user.id}/posts?date=${new Date().toISOString()}&page=1`)
      ).json();
      expect(page.data).toHaveLength(2);
    }
    // An existing profile that the viewer may not see answers 403, while an id that belongs to
    // nobody answers 404.
    expect((await asUser(app, stranger).get(`/api/profile/${author.user.id}/posts?page=1`)).statusCode).toBe(403);
    expect(
      (await asUser(app, stranger).get(`/api/profile/00000000-0000-4000-8000-000000000000/posts`)).statusCode,
    ).toBe(404);
  });
});

describe('a post', () => {
  it('carries the viewer’s kudos state and counts; kudos are idempotent', async () => {
    const author = await createUser(app);
    const fan = await createUser(app);
    await follow(app, fan, author);
    const id = await publishPost(app, author, { content: 'Line one\nline two', cropType: 'maize' });
    // Given twice on purpose: the second request must succeed as well, and the count read below
    // must still be 1.
    for (let i = 0; i < 2; i++)
      expect((await asUser(app, fan).send('POST', `/api/posts/${id}/kudos`, {})).statusCode).toBeLessThan(300);
    const seen = (await asUser(app, fan).get(`/api/posts/${id}`)).json();
    expect(seen).toMatchObject({
      uuid: id,
      postAuthor: { uuid: author.user.id, firstName: author.user.first_name },
      content: 'Line one\nline two',
      cropType: 'maize',
      kudosCount: 1,
      hasKudoFromCurrentUser: true,
      commentCount: 0,
      images: [],
      tractorName: 'Fendt 724',
      equipmentName: 'Lemken plough',
    });
    // The flag depends on who is asking: the post has a kudo, but not from its author.
    expect((await asUser(app, author).get(`/api/posts/${id}`)).json().hasKudoFromCurrentUser).toBe(false);
    // The follow state is seen from the reader of the list. The fan follows the author, not the
    // other way round, so `youAreFollowing` is false.
    const givers = (await asUser(app, author).get(`/api/posts/${id}/kudos/users`)).json();
    expect(givers).toEqual([
      { user: expect.objectContaining({ uuid: fan.user.id }), youAreFollowing: false, followRequestPending: false },
    ]);
    // Taking back a kudo that is already gone answers 204 like the first time, and the count must
    // not drop below zero.
    for (let i = 0; i < 2; i++)
      expect((await asUser(app, fan).send('DELETE', `/api/posts/${id}/kudos`)).statusCode).toBe(204);
    expect((await asUser(app, fan).get(`/api/posts/${id}`)).json()).toMatchObject({
      kudosCount: 0,
      hasKudoFromCurrentUser: false,
    });
  });

  it('lists comments oldest first with line breaks; only the author of a comment deletes it', async () => {
    const author = await createUser(app);
    const fan = await createUser(app);
    await follow(app, fan, author);
    const id = await publishPost(app, author);
    expect(
      (await asUser(app, fan).send('POST', `/api/posts/${id}/comments`, { comment: 'First\nline' })).statusCode,
    ).toBe(201);
    expect(
      (await asUser(app, author).send('POST', `/api/posts/${id}/comments`, { comment: 'Thanks!' })).statusCode,
    ).toBe(201);
    const comments = (await asUser(app, author).get(`/api/posts/${id}/comments`)).json();
    expect(comments.map((c: { comment: string }) => c.comment)).toEqual(['First\nline', 'Thanks!']);
    expect(comments[0].commentAuthor.uuid).toBe(fan.user.id);
    expect((await asUser(app, fan).get(`/api/posts/${id}`)).json().commentCount).toBe(2);
    // Owning the post gives no right over the comments of others: the author of the post gets a
    // 404, and the fan's own request right after it succeeds, which shows the comment was still
    // there.
    expect((await asUser(app, author).send('DELETE', `/api/comments/${comments[0].uuid}`)).statusCode).toBe(404);
    expect((await asUser(app, fan).send('DELETE', `/api/comments/${comments[0].uuid}`)).statusCode).toBe(204);
    expect((await asUser(app, fan).get(`/api/posts/${id}/comments`)).json()).toHaveLength(1);
  });

  it.each([
    ['missing', {}],
    ['blank', { comment: '   \n ' }],
    ['not text', { comment: 5 }],
    ['too long', { comment: 'x'.repeat(2001) }],
  ])('refuses a comment that is %s', async (_label, body) => {
    // The author comments on their own post, so access is not in question and the refusal can be
    // put down to the comment itself.
    const author = await createUser(app);
    const id = await publishPost(app, author);
    const res = await asUser(app, author).send('POST', `/api/posts/${id}/comments`, body);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['comment']);
  });

  it('answers the route points in recording order', async () => {
    const author = await createUser(app);
    const id = await publishPost(app, author);
    // Compares the whole list, so both the order and the coordinates have to match the points that
    // the fixture recorded.
    expect((await asUser(app, author).get(`/api/posts/${id}/route-points`)).json()).toEqual(fieldPoints);
  });
});

describe('editing and deleting a post', () => {
  // Edits are sent as a multipart POST with the intended method in the `_method` field. The helper
  // does not add that field itself, so a test can leave it out and see what happens.
  const update = (u: TestUser, id: string, fields: Record<string, string | string[]>) => {
    const form = multipartFields(fields);
    return app.inject({
      method: 'POST',
      url: `/api/posts/${id}`,
      headers: { ...authHeader(u.token), ...form.headers },
      payload: form.payload,
    });
  };

  it('replaces the editable fields and photos as a whole; removed photos disappear from storage', async () => {
    const author = await createUser(app);
    // The uploads run at the same time, but `Promise.all` keeps the results in call order, so a, b
    // and c are distinct photos with known addresses.
    const [a, b, c] = await Promise.all([upload(author), upload(author), upload(author)]).then((r) =>
      r.map((x) => x.json()),
    );
    const id = await publishPost(app, author, {
      content: 'Old',
      soilType: 'clay',
      cropType: 'wheat',
      imageUuids: [a.uuid, b.uuid],
    });
    // Photo b stays and moves to the front, c is added and a is left out, which removes it. Soil
    // type and crop are not sent, so they must end up null instead of keeping "clay" and "wheat".
    const res = await update(author, id, {
      _method: 'PUT',
      content: 'New',
      soilCondition: 'wet',
      imageUuids: [b.uuid, c.uuid],
    });
    expect(res.statusCode).toBe(200);
    const p = (await asUser(app, author).get(`/api/posts/${id}`)).json();
    expect(p).toMatchObject({ content: 'New', soilType: null, soilCondition: 'wet', cropType: null });
    expect(p.images.map((i: { uuid: string }) => i.uuid)).toEqual([b.uuid, c.uuid]);
    expect((await app.inject({ method: 'GET', url: new URL(a.url).pathname })).statusCode).toBe(404);

    // A form with nothing but `_method` is a valid edit that empties the post, because a field
    // left out means cleared, not unchanged.
    expect((await update(author, id, { _method: 'PUT' })).statusCode).toBe(200);
    expect((await asUser(app, author).get(`/api/posts/${id}`)).json()).toMatchObject({ content: null, images: [] });
  });

  // A soil type outside the known values, six photos at once, and the same photo listed three
  // times. The key in the answer tells the app which field to mark.
  it.each([
    [{ _method: 'PUT', soilType: 'rock' }, 'soilType'],
    [
      { _method: 'PUT', imageUuids: Array.from({ length: 6 }, (_, i) => `00000000-0000-4000-8000-00000000000${i}`) },
      'imageUuids',
    ],
    [{ _method: 'PUT', imageUuids: Array(3).fill('00000000-0000-4000-8000-000000000001') }, 'imageUuids'],
  ])('refuses the update %# with its key', async (fields, key) => {
    const author = await createUser(app);
    const id = await publishPost(app, author, { content: 'Kept' });
    const res = await update(author, id, fields);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual([key]);
    // A refused update must leave the post as it was, not partly changed.
    expect((await asUser(app, author).get(`/api/posts/${id}`)).json().content).toBe('Kept');
  });

  it('refuses a photo of another user or of another post', async () => {
    const author = await createUser(app);
    const other = await createUser(app);
    const foreign = (await upload(other)).json().uuid;
    const own = (await upload(author)).json().uuid;
    // Uses up the author's own photo on a first post. In the loop below the foreign photo then
    // fails on its owner and this one on the post that already holds it, and both get the same
    // answer.
    await publishPost(app, author, { content: '', imageUuids: [own] });
    const id = await publishPost(app, author);
    for (const photo of [foreign, own]) {
      const res = await update(author, id, { _method: 'PUT', imageUuids: [photo] });
      expect(res.statusCode).toBe(422);
      expect(Object.keys(res.json().errors)).toEqual(['imageUuids']);
    }
  });

  it('a multipart POST without _method PUT changes nothing', async () => {
    const author = await createUser(app);
    const id = await publishPost(app, author, { content: 'Kept' });
    // The content is valid, so the 405 comes from the missing `_method` alone.
    expect((await update(author, id, { content: 'Changed' })).statusCode).toBe(405);
    expect((await asUser(app, author).get(`/api/posts/${id}`)).json().content).toBe('Kept');
  });

  it("gives a post's route picture a card-sized WebP copy beside the PNG, on the timeline as on the record", async () => {
    const author = await createUser(app);
    const id = await publishPost(app, author);
    const post = (await asUser(app, author).get(`/api/posts/${id}`)).json();
    const timeline = (await asUser(app, author).get('/api/posts?page=1')).json();
    // The timeline and the single post must give the same address for the card picture.
    expect(timeline.data.find((p: { uuid: string }) => p.uuid === id).mapImageCard).toBe(post.mapImageCard);
    const png = await app.inject({ method: 'GET', url: new URL(post.mapImage).pathname });
    const card = await app.inject({ method: 'GET', url: new URL(post.mapImageCard).pathname });
    expect(card.headers['content-type']).toBe('image/webp');
    // Reads the size and format from the bytes themselves, since the content type header alone
    // would not prove that the picture was converted and scaled.
    const meta = await sharp(card.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 800, 600]);
    expect(card.rawPayload.length).toBeLessThan(png.rawPayload.length);
  });

  it('deletes the post with its comments, kudos, photos, route and notifications', async () => {
    const author = await createUser(app);
    const fan = await createUser(app);
    await follow(app, fan, author);
    const photo = (await upload(author)).json();
    const id = await publishPost(app, author, { content: '', imageUuids: [photo.uuid] });
    await asUser(app, fan).send('POST', `/api/posts/${id}/comments`, { comment: 'Nice' });
    await asUser(app, fan).send('POST', `/api/posts/${id}/kudos`, {});
    // Read before the deletion, because the picture addresses and the activity id can no longer be
    // looked up through the post afterwards.
    const post = (await asUser(app, author).get(`/api/posts/${id}`)).json();
    const { activity_id } = await app.db
      .selectFrom('posts')
      .select('activity_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Makes sure that there are route points to begin with; otherwise the empty result after the
    // deletion would prove nothing.
    expect(
      await app.db.selectFrom('route_points').select('id').where('activity_id', '=', activity_id).execute(),
    ).toHaveLength(3);
    expect((await asUser(app, author).send('DELETE', `/api/posts/${id}`)).statusCode).toBe(204);
    expect((await asUser(app, author).get(`/api/posts/${id}`)).statusCode).toBe(404);
    for (const table of ['comments', 'kudos', 'images', 'notifications'] as const) {
      // The table name is passed as the message, so a failure says which table still holds rows of
      // the post.
      const rows = await app.db.selectFrom(table).selectAll().where('post_id', '=', id).execute();
      expect(rows, table).toEqual([]);
    }
    expect(
      await app.db.selectFrom('route_points').select('id').where('activity_id', '=', activity_id).execute(),
    ).toEqual([]);
    // The files have to go along with the rows: the uploaded photo and both route pictures must no
    // longer be served.
    for (const url of [photo.url, post.mapImage, post.mapImageCard]) {
      expect((await app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(404);
    }
  });
});
