import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, authHeader, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { pictureDrawer, PICTURE_ATTEMPTS } from './compute.js';
import { startActivity } from '../test/fixtures.js';
import { PICTURE_HEIGHT, PICTURE_WIDTH, renderFallbackPicture } from '../routeGeometry/routePicture.js';
import { routeDistanceMeters } from '../routeGeometry/distance.js';
import { routePointRow } from '../db/rows.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(() => app.close());

/**
 * A started activity holding `points` as its route (stored directly: sending 135,000 points one by one is slow), all
 * arriving at one moment; `secondsApart` gives them the phone's times, that far apart.
 */
async function activityWith(
  u: TestUser,
  points: { latitude: number; longitude: number }[],
  options: { on?: FastifyInstance; secondsApart?: number } = {},
): Promise<string> {
  const on = options.on ?? app;
  const id = await startActivity(on, u, { points: [points[0]] });
  const now = new Date().toISOString();
  const at = (i: number) =>
    options.secondsApart === undefined ? null : new Date(Date.now() + i * options.secondsApart * 1000).toISOString();
  for (let i = 1; i < points.length; i += 2000) {
    await on.db
      .insertInto('route_points')
      .values(
        points
          .slice(i, i + 2000)
          .map((p, k) =>
            routePointRow(id, { latitude: p.latitude, longitude: p.longitude, recorded_at: at(i + k) }, now),
          ),
      )
      .execute();
  }
  return id;
}

/** A week of samples: a slow meander over a field, 135,000 points. */
const weekLong = Array.from({ length: 135_000 }, (_, i) => ({
  latitude: 52.1 + Math.sin(i / 900) * 0.004 + i * 1e-8,
  longitude: 5.2 + (i % 9000) * 1e-6,
}));
/** Every segment crosses the whole picture: the worst case for drawing. */
const zigZag = Array.from({ length: 8_000 }, (_, i) => ({
  latitude: 52.1 + (i % 2) * 0.01,
  longitude: 5.2 + i * 1e-6,
}));

async function finish(u: TestUser, id: string, on = app): Promise<string> {
  const res = await asUser(on, u).send('POST', `/api/activities/${id}/finish`, {});
  expect(res.statusCode).toBe(200);
  return res.json().finishedActivityUuid;
}

async function summaryOf(u: TestUser, finished: string, on = app) {
  const res = await asUser(on, u).send('GET', `/api/finished-activities/${finished}`);
  return res.json();
}

describe('route pictures of long routes', () => {
  it.each([
    ['a 135,000-point route', weekLong],
    ['an 8,000-point zig-zag', zigZag],
  ])(
    '%s completes its summary while other users are answered promptly',
    async (_what, route) => {
      const [farmer, other] = [await createUser(app), await createUser(app)];
      const finished = await finish(farmer, await activityWith(farmer, route));
      // The app polls the summary; beside it, another user keeps asking for their account, one request right after
      // the other, so that any time the service cannot answer shows in one of their waits.
      let summary = await summaryOf(farmer, finished);
      const polling = (async () => {
        for (let round = 0; summary.mapImage === null && round < 200; round++) {
          await new Promise((r) => setTimeout(r, 250));
          summary = await summaryOf(farmer, finished);
        }
      })();
      let slowest = 0;
      let answered = 0;
      while (summary.mapImage === null) {
        const started = performance.now();
        const res = await asUser(app, other).send('GET', '/api/user');
        expect(res.statusCode).toBe(200);
        answered++;
        // Lets timers and the workers' messages through; the wait counts, so a blocked turn cannot hide here.
        await new Promise((r) => setImmediate(r));
        slowest = Math.max(slowest, performance.now() - started);
      }
      await polling;
      expect(summary.mapImage).not.toBeNull();
      expect(summary.distanceCoveredInMeters).toBeGreaterThan(0);
      expect(answered).toBeGreaterThan(0);
      // A render on the event loop blocks it for seconds (9 s for the zig-zag); the bound is coarse so that a busy
      // machine does not fail it, while a render that holds the loop still does. Latency itself is benchmarked.
      expect(slowest).toBeLessThan(2_000);
      const picture = await app.inject({ method: 'GET', url: new URL(summary.mapImage).pathname });
      expect(await sharp(picture.rawPayload).metadata()).toMatchObject({
        width: PICTURE_WIDTH,
        height: PICTURE_HEIGHT,
      });
    },
    120_000,
  );

  it.each([
    ['arriving together', undefined],
    ['a second apart by the phone’s clock', 1],
  ])(
    'measures a 135,000-point zig-zag across the globe, %s, to a plausible distance while others are answered at once',
    async (_what, secondsApart) => {
      const [farmer, other] = [await createUser(app), await createUser(app)];
      // Every leg spans a continent or an ocean: no tractor or car covers that between two positions.
      const globe = Array.from({ length: 135_000 }, (_, i) => ({
        latitude: i % 2 === 0 ? 60 : -60,
        longitude: i % 4 < 2 ? 170 : -170,
      }));
      const finished = await finish(farmer, await activityWith(farmer, globe, { secondsApart }));
      let summary = await summaryOf(farmer, finished);
      const waits: number[] = [];
      while (summary.mapImage === null) {
        for (let i = 0; i < 20; i++) {
          const started = performance.now();
          const res = await app.inject({ method: 'GET', url: '/api/user', headers: authHeader(other.token) });
          expect(res.statusCode).toBe(200);
          await new Promise((r) => setImmediate(r));
          waits.push(performance.now() - started);
        }
        summary = await summaryOf(farmer, finished);
      }
      waits.sort((a, b) => a - b);
      expect(waits.length).toBeGreaterThanOrEqual(20);
      expect(waits[Math.floor(waits.length * 0.99)]).toBeLessThan(100);
      // The activity lasted seconds: at 200 km/h that is well under a kilometre, and no leg was plausible.
      expect(summary.distanceCoveredInMeters).toBeLessThan(1000);
    },
    120_000,
  );

  it('measures a route that takes longer than its budget on thinned points, with the plain picture, and says so', async () => {
    let log = '';
    const logStream = new Writable({ write: (chunk, _enc, done) => ((log += chunk.toString()), done()) });
    const tight = await makeTestApp({ ROUTE_MEASURE_BUDGET_MS: '1', LOG_LEVEL: 'warn' }, { logStream });
    try {
      const u = await createUser(tight);
      // A week of passes to and fro over a field, a position a second.
      const passes = Array.from({ length: 135_000 }, (_, i) => ({
        latitude: 52.1 + Math.sin(i / 900) * 0.004 + i * 1e-8,
        longitude: 5.2 + Math.abs((i % 18_000) - 9000) * 1e-6,
      }));
      const finished = await finish(u, await activityWith(u, passes, { on: tight, secondsApart: 1 }), tight);
      let summary = await summaryOf(u, finished, tight);
      for (let round = 0; summary.mapImage === null && round < 400; round++) {
        await new Promise((r) => setTimeout(r, 100));
        summary = await summaryOf(u, finished, tight);
      }
      const picture = await tight.inject({ method: 'GET', url: new URL(summary.mapImage).pathname });
      expect(Buffer.compare(picture.rawPayload, renderFallbackPicture())).toBe(0);
      const whole = routeDistanceMeters(passes);
      expect(summary.distanceCoveredInMeters / whole).toBeGreaterThan(0.9);
      expect(summary.distanceCoveredInMeters / whole).toBeLessThan(1.1);
      expect(log).toMatch(/could not be measured within its time; measuring it on thinned points/);
    } finally {
      await tight.close();
    }
  }, 120_000);

  it('gives a route whose picture fails three times the plain picture, so the summary and publishing complete', async () => {
    const u = await createUser(app);
    const original = pictureDrawer.draw;
    let attempts = 0;
    pictureDrawer.draw = async () => {
      attempts++;
      throw new Error('the drawing worker crashed');
    };
    try {
      const finished = await finish(u, await activityWith(u, zigZag.slice(0, 50)));
      const form = { 'content-type': 'multipart/form-data; boundary=b' };
      const published = await app.inject({
        method: 'POST',
        url: `/api/finished-activities/${finished}/publish`,
        headers: { ...authHeader(u.token), ...form },
        payload: '--b\r\nContent-Disposition: form-data; name="content"\r\n\r\nDone\r\n--b--\r\n',
      });
      expect(published.statusCode).toBe(201);
      expect(attempts).toBe(PICTURE_ATTEMPTS);
      const post = (await asUser(app, u).send('GET', `/api/posts/${published.json().uuid}`)).json();
      expect(post.mapImage).toMatch(/\.png$/);
      const picture = await app.inject({ method: 'GET', url: new URL(post.mapImage).pathname });
      expect(await sharp(picture.rawPayload).metadata()).toMatchObject({
        width: PICTURE_WIDTH,
        height: PICTURE_HEIGHT,
      });
    } finally {
      pictureDrawer.draw = original;
    }
  });
});
