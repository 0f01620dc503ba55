/*
 * Checks how the service behaves when its object store is full or cannot be reached: requests that
 * need the store get a 503 with Retry-After, and no database row names an object that was not
 * stored. The full-store case has its own app and bucket settings, since its limit would spoil the
 * others. The outage cases share one app and switch a proxy in front of the store off and on, so
 * each must start the proxy again before it ends. They also share the captured log output.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureComputed } from '../activities/compute.js';
import { fieldPoints, holdComputations, startActivity } from '../test/fixtures.js';
import { authHeader, createUser, makeTestApp, multipartFile, type TestUser } from '../test/harness.js';
import { limitBucket, s3Server, s3TestEnv } from '../test/s3.js';

let app: FastifyInstance;
let secret: string;
const logged: string[] = [];
beforeAll(async () => {
  const env = await s3TestEnv();
  // Kept so the outage test can search the log output for the very value the app was configured
  // with.
  secret = env.S3_SECRET_ACCESS_KEY;
  const logStream = new Writable({
    // done must be called for each chunk, or the stream would hold back the log lines that follow.
    write(chunk: Buffer, _encoding, done) {
      logged.push(chunk.toString());
      done();
    },
  });
  app = await makeTestApp({ ...env, LOG_LEVEL: 'info' }, { logStream });
});
afterAll(() => app?.close());

const photo = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();

async function upload(u: TestUser, url: string, field: string) {
  const form = multipartFile(field, 'p.jpg', await photo(), 'image/jpeg');
  return app.inject({
    method: 'POST',
    url,
    headers: { ...authHeader(u.token), ...form.headers },
    payload: form.payload,
  });
}

describe('a full object store', () => {
  it('answers 503 with Retry-After and records nothing', async () => {
    const env = await s3TestEnv();
    const full = await makeTestApp(env);
    try {
      const u = await createUser(full);
      // The limit comes after the account exists, so the upload is the step that meets it.
      await limitBucket(env, 1);
      const form = multipartFile('image', 'p.jpg', await photo(), 'image/jpeg');
      const res = await full.inject({
        method: 'POST',
        url: '/api/image/upload',
        headers: { ...authHeader(u.token), ...form.headers },
        payload: form.payload,
      });
      expect(res.statusCode).toBe(503);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      // No filter by user: the table as a whole must be empty, which works because this app has
      // taken no other upload.
      expect(await full.db.selectFrom('images').select('id').execute()).toEqual([]);
    } finally {
      await full.close();
    }
  });
});

describe('an object store that cannot be reached', () => {
  it('answers 503 with Retry-After and writes no record without its object, until the store is back', async () => {
    const u = await createUser(app);
    // Stored while the proxy still runs, so there is a real object to ask for during the outage
    // and again after it.
    const before = (await upload(u, '/api/image/upload', 'image')).json() as { url: string };
    const imageRows = async () => (await app.db.selectFrom('images').select('id').execute()).length;
    // The first upload already left a row, so the check compares counts instead of expecting an
    // empty table.
    const rowsBefore = await imageRows();

    s3Server('stop-proxy');
    try {
      for (const [url, field] of [
        ['/api/image/upload', 'image'],
        ['/api/profile-photo', 'profilePhoto'],
      ]) {
        const res = await upload(u, url, field);
        expect(res.statusCode).toBe(503);
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        expect(res.json().message).toBe('Photos cannot be stored or loaded right now. Please try again in a moment.');
      }
      const served = await app.inject({ method: 'GET', url: new URL(before.url).pathname });
      expect(served.statusCode).toBe(503);
      expect(Number(served.headers['retry-after'])).toBeGreaterThan(0);
      expect(await imageRows()).toBe(rowsBefore);
      // The operator learns what the store said; the store's secret is in no log line.
      expect(logged.join('')).toContain('media store unavailable');
      // The match just before proves that log lines were captured, so this absence cannot be met
      // by an empty log.
      expect(logged.join('')).not.toContain(secret);
      const user = await app.db
        .selectFrom('users')
        .select('profile_photo')
        .where('id', '=', u.user.id)
        .executeTakeFirst();
      // The refused profile upload must not leave the account pointing at a picture that was never
      // stored.
      expect(user?.profile_photo).toBeNull();
    } finally {
      // In finally, because a failed expectation would otherwise leave the store unreachable for
      // the next test.
      s3Server('start-proxy');
    }

    // The same app recovers without a restart: a new upload succeeds and the earlier photo is
    // served again.
    expect((await upload(u, '/api/image/upload', 'image')).statusCode).toBe(201);
    expect((await app.inject({ method: 'GET', url: new URL(before.url).pathname })).statusCode).toBe(200);
  });

  it('leaves a finished route without its picture while the store is away, and draws it once it is back', async () => {
    const u = await createUser(app);
    const running = await startActivity(app, u, { sharingLocationTo: 'none', points: fieldPoints });
    const held = holdComputations();
    // Declared outside the try block because the computation is asked for again after the proxy is
    // back.
    let finished: string;
    s3Server('stop-proxy');
    try {
      const res = await app.inject({
        method: 'POST',
        url: `/api/activities/${running}/finish`,
        headers: authHeader(u.token),
        payload: {},
      });
      // Finishing the activity must succeed without the store; only the picture depends on it.
      expect(res.statusCode).toBe(200);
      finished = res.json().finishedActivityUuid as string;
      // Calling the computation directly brings out the storage error that the finish request did
      // not report.
      await expect(ensureComputed(app, finished)).rejects.toMatchObject({ statusCode: 503 });
      const row = await app.db
        .selectFrom('activities')
        .select('map_image')
        .where('id', '=', finished)
        .executeTakeFirst();
      expect(row?.map_image).toBeNull();
    } finally {
      held.restore();
      s3Server('start-proxy');
    }
    // The failed attempt must not count as done: the same call now draws the picture and records
    // its name.
    await ensureComputed(app, finished);
    const row = await app.db.selectFrom('activities').select('map_image').where('id', '=', finished).executeTakeFirst();
    expect(row?.map_image).toMatch(/\.png$/);
    expect((await app.inject({ method: 'GET', url: `/media/${row!.map_image}` })).statusCode).toBe(200);
  });
});
