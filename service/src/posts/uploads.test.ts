/*
 * Drives the upload routes of a complete test app through injected requests, then checks the
 * answers against the image rows and the files on disk. The first two groups hold the limits per
 * user: the request rate, the number of photos waiting for a post and the storage quota, one
 * upload after another and many at once. The later groups follow photos until they are removed, by
 * the cleanup or with their post, and check which copies are listed and to whom. One app is
 * shared, so tests make their own users and narrow their queries to them; a test that needs
 * tighter limits builds and closes an app of its own.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { follow, publishPost } from '../test/fixtures.js';
import { asUser, authHeader, createUser, makeTestApp, multipartFile, tinyPng, type TestUser } from '../test/harness.js';
import { removeStaleUploads, UNUSED_UPLOAD_TTL_MS } from './uploads.js';

let app: FastifyInstance;
beforeAll(async () => {
  // Per-user limits as in production; the cap and quota are raised so only the rate limit can refuse here.
  app = await makeTestApp({ RATE_LIMIT_SCALE: '1', MAX_UNATTACHED_UPLOADS: '1000' });
});
afterAll(() => app.close());

/**
 * Sends one small PNG as a multipart form through `inject`, so no port is opened. Route and field
 * name vary together, because the post photo and the profile photo are read from different form
 * fields.
 */
function upload(target: FastifyInstance, u: TestUser, url = '/api/image/upload', field = 'image') {
  const form = multipartFile(field, 'p.png', tinyPng, 'image/png');
  return target.inject({
    method: 'POST',
    url,
    headers: { ...authHeader(u.token), ...form.headers },
    payload: form.payload,
  });
}

/**
 * Turns a media URL into its path on disk: "/media/" is seven characters, so a path of
 * "/media/abc_thumb.jpg" becomes "abc_thumb.jpg" inside the app's upload directory.
 */
const fileOf = (target: FastifyInstance, url: string) => join(target.config.uploadDir, new URL(url).pathname.slice(7));

describe('upload limits per user', () => {
  it.each([
    ['/api/image/upload', 'image'],
    ['/api/profile-photo', 'profilePhoto'],
  ])('refuses the 31st upload in a minute to %s with 429 and Retry-After, for that user only', async (url, field) => {
    const [busy, other] = [await createUser(app), await createUser(app)];
    // Awaited one by one, so exactly 30 requests have been counted before the one that must be
    // refused. Any status below 300 will do, since the two routes need not share a success code.
    for (let i = 0; i < 30; i++) expect((await upload(app, busy, url, field)).statusCode).toBeLessThan(300);
    const refused = await upload(app, busy, url, field);
    expect(refused.statusCode).toBe(429);
    // A missing header becomes NaN, which is not greater than 0, so this also proves that the
    // header is there.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await upload(app, other, url, field)).statusCode).toBeLessThan(300);
  });

  it.each([
    ['too many photos wait for a post', { MAX_UNATTACHED_UPLOADS: '2' }, /2 photos that are not in a post yet/],
    ['the storage quota is used up', { UPLOAD_QUOTA_MB: '0.0001' }, /photo storage is full/],
  ])('refuses a further photo with 422 under image when %s', async (_what, env, text) => {
    // Limits come from the app's settings, so each case needs its own app. A quota of 0.0001 MB is
    // about 105 bytes: the first photo passes because nothing is kept yet, and its own bytes then
    // use the quota up.
    const limited = await makeTestApp(env);
    try {
      const u = await createUser(limited);
      expect((await upload(limited, u)).statusCode).toBe(201);
      // Only the cap of 2 has room for a second photo; in the quota case the second upload is
      // already the refused one.
      if ('MAX_UNATTACHED_UPLOADS' in env) expect((await upload(limited, u)).statusCode).toBe(201);
      const refused = await upload(limited, u);
      expect(refused.statusCode).toBe(422);
      expect(refused.json().errors.image[0]).toMatch(text);
      // Another user is not affected.
      expect((await upload(limited, await createUser(limited))).statusCode).toBe(201);
    } finally {
      // Runs when an expectation fails too, so a failing case leaves no app open.
      await limited.close();
    }
  });
});

describe('upload limits under parallel uploads', () => {
  // Starts all uploads before waiting for any of them. Which ones win a place is not fixed, so the
  // status codes are sorted and only how many there are of each can be compared.
  const parallel = async (target: FastifyInstance, u: TestUser, n: number) => {
    const answers = await Promise.all(Array.from({ length: n }, () => upload(target, u)));
    return answers.map((a) => a.statusCode).sort();
  };
  // Counts what the database holds for the user, whatever the answers said. The type arguments
  // convert nothing, and a driver may return counts and sums as strings, hence the `Number(...)`
  // around each use.
  const kept = async (target: FastifyInstance, u: TestUser) =>
    target.db
      .selectFrom('images')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('bytes').as('bytes')])
      .where('user_id', '=', u.user.id)
      .executeTakeFirstOrThrow();

  // Encoding 40 photos at once can take longer than the default time allowed for a test, so this
  // one gets a minute.
  it('store exactly the cap of photos waiting for a post out of 40 sent at once', async () => {
    const limited = await makeTestApp({ MAX_UNATTACHED_UPLOADS: '20' });
    try {
      const u = await createUser(limited);
      expect(await parallel(limited, u, 40)).toEqual([...Array(20).fill(201), ...Array(20).fill(422)]);
      // The rows must agree with the answers: a refused upload that had left its row behind would
      // push this above 20.
      expect(Number((await kept(limited, u)).n)).toBe(20);
      // No place is left taken by a refused upload: one photo in a post frees exactly one.
      const first = await limited.db.selectFrom('images').select('id').where('user_id', '=', u.user.id).limit(1);
      await publishPost(limited, u, { content: 'One', 'imageUuids[0]': (await first.executeTakeFirstOrThrow()).id });
      // With one of the 20 photos in a post, 19 still wait, so just one of these five finds a
      // place.
      expect(await parallel(limited, u, 5)).toEqual([201, 422, 422, 422, 422]);
    } finally {
      await limited.close();
    }
  }, 60_000);

  it('store no more bytes out of 40 sent at once than one after the other would', async () => {
    const probe = await createUser(app);
    expect((await upload(app, probe)).statusCode).toBe(201);
    // The quota counts the bytes reserved after encoding, not the length of the file sent, so the
    // size of one photo is read back from a real upload.
    const size = Number((await kept(app, probe)).bytes);
    // Room for 5 photos: the 5th starts below the quota, the 6th finds it used.
    const limited = await makeTestApp({ UPLOAD_QUOTA_MB: String((4.5 * size) / (1024 * 1024)) });
    try {
      const u = await createUser(limited);
      expect(await parallel(limited, u, 40)).toEqual([...Array(5).fill(201), ...Array(35).fill(422)]);
      // The total may pass the quota by less than one photo: at 4 sizes kept the 4.5 are not used
      // up, so a fifth is let in and ends at 5.
      expect(Number((await kept(limited, u)).bytes)).toBe(5 * size);
    } finally {
      await limited.close();
    }
  }, 60_000);
});

describe('removing unused uploads', () => {
  it('removes every user’s uploads older than a day that no post took, rows and files, and nothing else', async () => {
    const [a, b] = [await createUser(app), await createUser(app)];
    const up = async (u: TestUser) =>
      (await upload(app, u)).json() as { uuid: string; url: string; thumbnailUrl: string };
    // Two unused photos of different users will be aged, one unused photo stays new, and one goes
    // into a post.
    const [oldA, oldB, fresh, kept] = [await up(a), await up(b), await up(a), await up(b)];
    await publishPost(app, b, { content: 'With photo', 'imageUuids[0]': kept.uuid });
    // A minute past the limit, so both ages are clearly behind the cutoff that
    // `removeStaleUploads` works out from its own clock.
    const dayAgo = new Date(Date.now() - UNUSED_UPLOAD_TTL_MS - 60_000).toISOString();
    // The photo in the post is aged as well; it must survive because a post holds it, not because
    // it is new.
    await app.db
      .updateTable('images')
      .set({ created_at: dayAgo })
      .where('id', 'in', [oldA.uuid, oldB.uuid, kept.uuid])
      .execute();

    await removeStaleUploads(app.db, app.media, app.log);

    // Limited to the four ids, since the shared app also holds photos of other tests.
    const left = await app.db
      .selectFrom('images')
      .select('id')
      .where('id', 'in', [oldA.uuid, oldB.uuid, fresh.uuid, kept.uuid])
      .execute();
    expect(left.map((r) => r.id).sort()).toEqual([fresh.uuid, kept.uuid].sort());
    for (const gone of [oldA, oldB]) {
      expect(existsSync(fileOf(app, gone.url))).toBe(false);
      expect(existsSync(fileOf(app, gone.thumbnailUrl))).toBe(false);
    }
    for (const stays of [fresh, kept]) {
      expect(existsSync(fileOf(app, stays.url))).toBe(true);
      expect(existsSync(fileOf(app, stays.thumbnailUrl))).toBe(true);
    }
  });
});

describe('photo records', () => {
  it('list the thumbnail and the WebP copies beside the photo, and older photos without them keep only their url', async () => {
    const u = await createUser(app);
    const fresh = (await upload(app, u)).json();
    // The patterns are anchored at both ends, so the suffix and the extension have to be exact for
    // each copy.
    expect(fresh.thumbnailUrl).toMatch(/^http:\/\/service\.test\/media\/[A-Za-z0-9_-]+_thumb\.jpg$/);
    expect(fresh.webpUrl).toMatch(/^http:\/\/service\.test\/media\/[A-Za-z0-9_-]+\.webp$/);
    expect(fresh.thumbnailWebpUrl).toMatch(/^http:\/\/service\.test\/media\/[A-Za-z0-9_-]+_thumb\.webp$/);
    const older = (await upload(app, u)).json();
    // Clearing the three names gives the row the shape of a photo that was stored without copies.
    await app.db
      .updateTable('images')
      .set({ thumbnail_name: null, webp_name: null, thumbnail_webp_name: null })
      .where('id', '=', older.uuid)
      .execute();
    const id = await publishPost(app, u, { content: 'Two', 'imageUuids[0]': fresh.uuid, 'imageUuids[1]': older.uuid });
    const post = (await asUser(app, u).send('GET', `/api/posts/${id}`)).json();
    // The post was parsed from JSON, so a copy sent as null would fail here: the fields of the
    // second photo have to be absent. The order follows the indexes in `imageUuids`.
    expect(post.images).toEqual([
      {
        uuid: fresh.uuid,
        url: fresh.url,
        thumbnailUrl: fresh.thumbnailUrl,
        webpUrl: fresh.webpUrl,
        thumbnailWebpUrl: fresh.thumbnailWebpUrl,
      },
      { uuid: older.uuid, url: older.url },
    ]);
  });

  it('name the WebP copies only to those who may see the post, on the post, the timeline and the profile', async () => {
    const [author, follower, stranger] = [await createUser(app), await createUser(app), await createUser(app)];
    await follow(app, follower, author);
    const photo = (await upload(app, author)).json();
    const id = await publishPost(app, author, { content: 'Sown', 'imageUuids[0]': photo.uuid });
    // Bare file names are searched for, so a copy would be found in a body however its link is
    // written.
    const names = [photo.webpUrl, photo.thumbnailWebpUrl].map((url: string) => new URL(url).pathname.slice(7));
    // A minute ahead, and so later than the post just published. It is encoded because an ISO time
    // contains colons.
    const date = encodeURIComponent(new Date(Date.now() + 60_000).toISOString());
    const reads = [
      `/api/posts/${id}`,
      `/api/posts?date=${date}&page=1`,
      `/api/profile/${author.user.id}/posts?date=${date}&page=1`,
    ];
    for (const path of reads) {
      // The follower's read is the control: without it, a route that returned no photos at all
      // would pass the stranger's check.
      const seen = await asUser(app, follower).send('GET', path);
      expect(seen.statusCode).toBe(200);
      for (const name of names) expect(seen.body).toContain(name);
      const other = await asUser(app, stranger).send('GET', path);
      for (const name of names) expect(other.body).not.toContain(name);
    }
    // The list reads may answer a stranger with success and no posts, so a refusal is expected for
    // the single post only.
    expect((await asUser(app, stranger).send('GET', `/api/posts/${id}`)).statusCode).toBeGreaterThanOrEqual(403);
  });

  it.each(['dropped from its post', 'deleted with its post'])(
    'remove the thumbnail and the WebP copies with a photo %s',
    async (how) => {
      const u = await createUser(app);
      const photo = (await upload(app, u)).json();
      const files = [photo.url, photo.thumbnailUrl, photo.webpUrl, photo.thumbnailWebpUrl];
      const id = await publishPost(app, u, { content: 'x', 'imageUuids[0]': photo.uuid });
      // Shows that all four files were there, so their absence below is the work of the request.
      for (const url of files) expect(existsSync(fileOf(app, url))).toBe(true);
      // A PUT that names no images drops the photo while the post stays.
      const done =
        how === 'deleted with its post'
          ? await asUser(app, u).send('DELETE', `/api/posts/${id}`)
          : await asUser(app, u).send('PUT', `/api/posts/${id}`, { content: 'x' });
      expect(done.statusCode).toBeLessThan(300);
      // Nothing is awaited between the answer and this look at the disk, so the files must be gone
      // by the time the request is answered.
      for (const url of files) expect(existsSync(fileOf(app, url))).toBe(false);
    },
  );
});
