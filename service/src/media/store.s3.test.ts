/*
 * Runs stored images end to end against an S3-compatible bucket: uploads go in through the HTTP
 * routes of an in-process app, and the outcome is checked both through `/media/` and by asking the
 * bucket directly. One app, its settings and a store client on the same bucket are set up once and
 * shared by the tests, while a disk-backed app and presigned ones are started beside it where a
 * comparison needs them. Tests make their own users and photos, so they do not depend on what
 * earlier ones left in the bucket.
 */
import { existsSync, readdirSync } from 'node:fs';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import type { UploadedImage } from '@furlona/contract';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { follow, publishPost } from '../test/fixtures.js';
import { removeStaleUploads, UNUSED_UPLOAD_TTL_MS } from '../posts/uploads.js';
import { authHeader, createUser, makeTestApp, multipartFile, type TestUser } from '../test/harness.js';
import { objectExists, putRaw, s3TestEnv, storeFor } from '../test/s3.js';
import type { S3Store } from './s3Store.js';

/**
 * Filled in by beforeAll, so readable inside hooks and tests but still undefined while the
 * describe bodies are being collected.
 */
let env: Record<string, string>;
let app: FastifyInstance;
let store: S3Store;
beforeAll(async () => {
  env = await s3TestEnv();
  app = await makeTestApp(env);
  store = storeFor(env);
});
// The optional call covers a setup that failed before `app` was assigned, which would otherwise
// add a second error here.
afterAll(() => app?.close());

/** A 320x240 photo with some detail, so that its JPEG is a few kilobytes. */
async function cameraPhoto(): Promise<Buffer> {
  // Raw input for sharp must hold exactly width × height × channels bytes: 320 × 240 × 3 =
  // 230,400.
  const noise = Buffer.alloc(320 * 240 * 3);
  // A fixed pattern instead of random noise, so each call yields the same picture. Values stay
  // within 0 to 250 and therefore fit a byte: index 1 gives 138, index 2 gives 25.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  return sharp(noise, { raw: { width: 320, height: 240, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/**
 * Returns the raw response; its JSON carries the uuid that a post refers to and the addresses of
 * the stored files.
 */
async function uploadPhoto(target: FastifyInstance, u: TestUser) {
  const form = multipartFile('image', 'field.jpg', await cameraPhoto(), 'image/jpeg');
  return target.inject({
    method: 'POST',
    url: '/api/image/upload',
    headers: { ...authHeader(u.token), ...form.headers },
    payload: form.payload,
  });
}

/**
 * Calling this again for the same user replaces the earlier photo, which the removal test relies
 * on.
 */
async function uploadProfilePhoto(target: FastifyInstance, u: TestUser) {
  const form = multipartFile('profilePhoto', 'me.jpg', await cameraPhoto(), 'image/jpeg');
  return target.inject({
    method: 'POST',
    url: '/api/profile-photo',
    headers: { ...authHeader(u.token), ...form.headers },
    payload: form.payload,
  });
}

const nameOf = (url: string) => new URL(url).pathname.replace('/media/', '');

async function postOf(target: FastifyInstance, u: TestUser, id: string) {
  const res = await target.inject({ method: 'GET', url: `/api/posts/${id}`, headers: authHeader(u.token) });
  return res;
}

describe('media in the object store', () => {
  it('stores every kind of image as an object with its type and a year of cache life, and serves it', async () => {
    const u = await createUser(app);
    const photo = (await uploadPhoto(app, u)).json() as Required<UploadedImage>;
    expect((await uploadProfilePhoto(app, u)).statusCode).toBe(200);
    const me = await app.inject({ method: 'GET', url: '/api/user', headers: authHeader(u.token) });
    const postId = await publishPost(app, u, { content: 'Ploughed', 'imageUuids[0]': photo.uuid });
    const post = (await postOf(app, u, postId)).json();

    // Each address with the type expected of it. The last two are pictures the service draws for
    // the post, so generated images are covered as well as uploads.
    const images = [
      [photo.url, 'image/jpeg'],
      [photo.thumbnailUrl, 'image/jpeg'],
      [photo.webpUrl, 'image/webp'],
      [photo.thumbnailWebpUrl, 'image/webp'],
      [me.json().profilePhotoUrl as string, 'image/jpeg'],
      [post.mapImage as string, 'image/png'],
      [post.mapImageCard as string, 'image/webp'],
    ];
    for (const [url, type] of images) {
      // 24 random bytes make 32 base64url characters, and a `_thumb` suffix brings that to 38,
      // inside the 20 to 64 allowed.
      expect(url).toMatch(/^http:\/\/service\.test\/media\/[A-Za-z0-9_-]{20,64}\.(jpg|png|webp)$/);
      // Asks the bucket itself, because the service sets its response headers from the name and a
      // constant: they would look right even if the object had been stored without its type or
      // cache lifetime.
      const head = await store.client.send(new HeadObjectCommand({ Bucket: store.bucket, Key: nameOf(url) }));
      expect(head.ContentType).toBe(type);
      expect(head.CacheControl).toBe('public, max-age=31536000, immutable');
      const served = await app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      // Compared as raw bytes, since decoding an image body to a string would corrupt it.
      expect(served.rawPayload.equals((await store.bytes(nameOf(url)))!)).toBe(true);
    }
    const thumbnail = await sharp((await store.bytes(nameOf(photo.thumbnailUrl)))!).metadata();
    expect(thumbnail.format).toBe('jpeg');
    for (const [jpeg, webp] of [
      [photo.url, photo.webpUrl],
      [photo.thumbnailUrl, photo.thumbnailWebpUrl],
    ]) {
      const [a, b] = await Promise.all(
        [jpeg, webp].map(async (u) => sharp((await store.bytes(nameOf(u)))!).metadata()),
      );
      // Measured against the JPEG rather than fixed numbers, as re-encoding decides the final
      // size; what matters is that both formats of a picture are interchangeable.
      expect(b).toMatchObject({ format: 'webp', width: a.width, height: a.height });
    }
    // Nothing went to the local disk.
    const dir = app.config.uploadDir;
    // The directory may never have been created, which counts as empty.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('removes the objects with their records: a deleted post, a replaced profile photo, an unused upload', async () => {
    const u = await createUser(app);
    const photo = (await uploadPhoto(app, u)).json() as Required<UploadedImage>;
    const postId = await publishPost(app, u, { content: 'Harrowed', 'imageUuids[0]': photo.uuid });
    const { mapImage, mapImageCard } = (await postOf(app, u, postId)).json() as Record<string, string>;
    await uploadProfilePhoto(app, u);
    // Read before the second profile upload below; afterwards the user record names only the new
    // photo.
    const firstProfile = (await app.inject({ method: 'GET', url: '/api/user', headers: authHeader(u.token) })).json()
      .profilePhotoUrl as string;
    const unused = (await uploadPhoto(app, u)).json() as Required<UploadedImage>;
    // Eleven addresses: four files for each of the two uploads, two route pictures and the first
    // profile photo.
    const gone = [
      ...[photo, unused].flatMap((p) => [p.url, p.thumbnailUrl, p.webpUrl, p.thumbnailWebpUrl]),
      mapImage,
      mapImageCard,
      firstProfile,
    ];
    // Confirms the objects exist first, so that their absence later shows a removal and not a
    // wrong name.
    for (const url of gone) expect(await objectExists(store, nameOf(url))).toBe(true);

    const deleted = await app.inject({ method: 'DELETE', url: `/api/posts/${postId}`, headers: authHeader(u.token) });
    expect(deleted.statusCode).toBe(204);
    await uploadProfilePhoto(app, u);
    // Backdates the unused upload to one minute past its allowed age, so the clean-up called
    // directly below takes it without any waiting.
    const dayAgo = new Date(Date.now() - UNUSED_UPLOAD_TTL_MS - 60_000).toISOString();
    await app.db.updateTable('images').set({ created_at: dayAgo }).where('id', '=', unused.uuid).execute();
    await removeStaleUploads(app.db, app.media, app.log);

    for (const url of gone) {
      expect(await objectExists(store, nameOf(url))).toBe(false);
      expect((await app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(404);
    }
    const current = (await app.inject({ method: 'GET', url: '/api/user', headers: authHeader(u.token) })).json()
      .profilePhotoUrl as string;
    // The replacement must outlive the photo it replaced; deleting the account then takes it too.
    expect(await objectExists(store, nameOf(current))).toBe(true);

    const leaving = await app.inject({
      method: 'DELETE',
      url: '/api/user/delete',
      headers: authHeader(u.token),
    });
    expect(leaving.statusCode).toBeLessThan(300);
    expect(await objectExists(store, nameOf(current))).toBe(false);
  });
});

describe('reading stored images in parts and conditionally', () => {
  let disk: FastifyInstance;
  let bytes: Buffer;
  const stored: Record<string, string> = {};
  beforeAll(async () => {
    disk = await makeTestApp();
    bytes = await cameraPhoto();
    // saveImage keeps the bytes unchanged, whereas the upload routes re-encode, so responses can
    // be compared with `bytes` directly.
    stored.disk = (await disk.media.saveImage(bytes)).name;
    stored.s3 = (await app.media.saveImage(bytes)).name;
  });
  afterAll(() => disk?.close());
  // Looked up at run time because the `it.each` tables are evaluated before the hooks have started
  // either app.
  const target = (store: string) => (store === 'disk' ? disk : app);

  it.each(['disk', 's3'])('%s: serves a byte range, a suffix range, and refuses a range past the end', async (kind) => {
    const get = (range: string) =>
      target(kind).inject({ method: 'GET', url: `/media/${stored[kind]}`, headers: { range } });
    // Both ends of an HTTP range are included, so 10-19 is ten bytes, while the end of
    // `subarray(10, 20)` is excluded.
    const middle = await get('bytes=10-19');
    expect(middle.statusCode).toBe(206);
    expect(middle.headers['content-range']).toBe(`bytes 10-19/${bytes.length}`);
    expect(middle.rawPayload.equals(bytes.subarray(10, 20))).toBe(true);
    const tail = await get('bytes=-5');
    expect(tail.statusCode).toBe(206);
    expect(tail.rawPayload.equals(bytes.subarray(bytes.length - 5))).toBe(true);
    // Well formed, so it passes the service's range pattern and reaches the store, whose refusal
    // becomes the 416.
    expect((await get(`bytes=${bytes.length + 10}-`)).statusCode).toBe(416);
  });

  it.each(['disk', 's3'])(
    '%s: answers 304 to its own entity tag, 200 to another, and HEAD without a body',
    async (kind) => {
      const url = `/media/${stored[kind]}`;
      const full = await target(kind).inject({ method: 'GET', url });
      expect(full.statusCode).toBe(200);
      expect(full.headers['accept-ranges']).toBe('bytes');
      const etag = full.headers.etag as string;
      expect(etag).toBeTruthy();
      const again = await target(kind).inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // The inner quotes matter: an unquoted value fails the entity tag pattern and is dropped,
      // giving a 200 without any tag being compared.
      const other = await target(kind).inject({ method: 'GET', url, headers: { 'if-none-match': '"not-this-one"' } });
      expect(other.statusCode).toBe(200);
      expect(other.rawPayload.equals(bytes)).toBe(true);
      const head = await target(kind).inject({ method: 'HEAD', url });
      expect(head.statusCode).toBe(200);
      expect(Number(head.headers['content-length'])).toBe(bytes.length);
      expect(head.rawPayload.length).toBe(0);
    },
  );
});

describe('presigned delivery', () => {
  let presigned: FastifyInstance;
  beforeAll(async () => {
    // Only the delivery differs; the bucket is the same, so `store` can read what this app writes.
    presigned = await makeTestApp({ ...env, MEDIA_DELIVERY: 'presigned' });
  });
  afterAll(() => presigned?.close());

  it('redirects to a short-lived address of that object, the same one for a while, that stops working on delete', async () => {
    const u = await createUser(presigned);
    const photo = (await uploadPhoto(presigned, u)).json() as { url: string };
    const path = new URL(photo.url).pathname;
    const res = await presigned.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(302);
    const location = new URL(res.headers.location as string);
    expect(location.origin).toBe(new URL(env.S3_ENDPOINT).origin);
    expect(location.pathname).toBe(`/${env.S3_BUCKET}/${nameOf(photo.url)}`);
    expect(Number(location.searchParams.get('X-Amz-Expires'))).toBeLessThanOrEqual(600);
    // The redirect's lifetime is 600 seconds less the time into the window and a 60-second margin:
    // 540 at the start of a window, 241 when 299 seconds in.
    const maxAge = Number(/max-age=(\d+)/.exec(res.headers['cache-control'] as string)?.[1]);
    expect(res.headers['cache-control']).toMatch(/^private/);
    expect(maxAge).toBeLessThan(600);
    // The signing time is rounded down to a 300-second step, so requests at seconds 910 and 1190
    // both sign as 900 and get identical addresses.
    expect((await presigned.inject({ method: 'GET', url: path })).headers.location).toBe(location.href);

    // A real network request, since this address belongs to the store and not to the app that
    // `inject` reaches.
    const fetched = await fetch(location);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await fetched.arrayBuffer()).equals((await store.bytes(nameOf(photo.url)))!)).toBe(true);
    // The address names one object: another name under the same signature is refused by the store.
    const forged = new URL(location);
    // Changes the last five characters of the name but keeps its length and form, so the signature
    // is what fails.
    forged.pathname = forged.pathname.replace(/[A-Za-z0-9_-]{5}\.jpg$/, 'AAAAA.jpg');
    expect((await fetch(forged)).status).toBe(403);

    await presigned.media.remove(nameOf(photo.url));
    // The signature is still valid here; the 404 comes from the object being gone.
    expect((await fetch(location)).status).toBe(404);
  });

  it('lets the app load images from the store, and only then', async () => {
    const imageSources = async (target: FastifyInstance) => {
      const policy = (await target.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string;
      // Picks out the image directive alone, so the store's origin in another directive would not
      // count.
      return policy.split(';').find((d) => d.trim().startsWith('img-src'))!;
    };
    expect(await imageSources(presigned)).toContain(new URL(env.S3_ENDPOINT).origin);
    expect(await imageSources(app)).not.toContain(new URL(env.S3_ENDPOINT).origin);
  });
});

describe('access to stored images', () => {
  it.each(['proxy', 'presigned'])(
    '%s: hands out nothing but names storage made, whatever else the bucket holds',
    async (delivery) => {
      const target = delivery === 'proxy' ? app : await makeTestApp({ ...env, MEDIA_DELIVERY: delivery });
      try {
        // These objects really exist in the bucket, so the 404s below come from the name check and
        // not from a missing object.
        await putRaw(store, 'notes.txt', 'not an image');
        await putRaw(store, 'backup/archive.jpg', 'not ours');
        for (const path of ['/media/notes.txt', '/media/backup%2Farchive.jpg', '/media/..%2f..%2fetc%2fpasswd']) {
          const res = await target.inject({ method: 'GET', url: path });
          expect(res.statusCode).toBe(404);
          // Signing an address does not ask the store whether the object exists, so with presigned
          // delivery the name check has to come before any redirect.
          expect(res.headers.location).toBeUndefined();
        }
      } finally {
        // The shared app must stay open for the tests that follow; only one made here is closed.
        if (target !== app) await target.close();
      }
    },
  );

  it('gives a photo’s addresses, its WebP copies’ too, only to those who may see its post', async () => {
    const [author, follower, stranger] = [await createUser(app), await createUser(app), await createUser(app)];
    await follow(app, follower, author);
    const photo = (await uploadPhoto(app, author)).json() as Required<UploadedImage>;
    const postId = await publishPost(app, author, { content: 'Sown', 'imageUuids[0]': photo.uuid });
    const names = [photo.url, photo.thumbnailUrl, photo.webpUrl, photo.thumbnailWebpUrl].map(nameOf);
    const seen = await postOf(app, follower, postId);
    expect(seen.statusCode).toBe(200);
    // Shows that the names do appear for a permitted reader, which gives the absence check for the
    // stranger its meaning.
    for (const name of names) expect(seen.body).toContain(name);
    const refused = await postOf(app, stranger, postId);
    expect(refused.statusCode).toBeGreaterThanOrEqual(403);
    for (const name of names) expect(refused.body).not.toContain(name);
  });
});
