/*
 * Drives a synthetic route through the API and checks the field made from its worked band, what a
 * follower sees of that field on a post, and the refusal when the equipment has no width. The app,
 * the farmer, the follower and the first activity are shared. The tests depend on their order: the
 * first creates Noordkamp, and the second expects that name on the post and on a further drive
 * over the same land.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Field, FinishedActivity, Post } from '@furlona/contract';
import { authHeader, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { finishActivity, follow, multipartFields } from '../test/fixtures.js';
import { FIELD_ORIGIN, offset } from '../test/fieldShapes.js';
import { phoneFieldRoute } from '../test/syntheticField.js';

let app: FastifyInstance;
let farmer: TestUser;
let follower: TestUser;

type Method = 'GET' | 'POST';
/**
 * Throws on a status of 300 or more, so a failing setup step stops the test where it happens.
 * Expected refusals therefore go through `app.inject` directly. A 204 has no body to parse and
 * answers null.
 */
async function call(user: TestUser, method: Method, url: string, payload?: object) {
  const res = await app.inject({ method, url, headers: authHeader(user.token), payload });
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.statusCode === 204 ? null : res.json();
}

/** Drives the road from 500 m west, a 200 m x 300 m field in 3 m passes, and the road back; answers the activity. */
async function drive(user: TestUser, workingWidth?: string, seed = 3) {
  const road = Array.from({ length: 51 }, (_, i) => {
    const [longitude, latitude] = offset(-500 + i * 10, -30);
    return { latitude, longitude, accuracy: 3 };
  });
  // The road is copied before it is reversed, since `reverse` works in place and would turn the
  // outward leg around as well.
  const route = [...road, ...phoneFieldRoute({ seed, offsetM: 1.5 / Math.SQRT2 }), ...[...road].reverse()];
  const tractor = (await call(user, 'POST', '/api/tractors', { type: 'Deutz' })).uuid;
  const equipment = (await call(user, 'POST', '/api/equipment', { type: 'Drill', workingWidth })).uuid;
  const start = await call(user, 'POST', '/api/activities/start', {
    type: 'sowing',
    tractor,
    equipment,
    sharingLocationTo: 'none',
    activityRoutePoints: [route[0]],
  });
  // The start call already holds point 0, so sending begins at 1. Each request is awaited to keep
  // the points in driving order.
  for (const point of route.slice(1)) await call(user, 'POST', `/api/activities/${start.uuid}/add-route-point`, point);
  return finishActivity(app, user, start.uuid);
}

/**
 * Publishing takes a multipart form, which `call` does not send, so this has its own request and
 * insists on a 201.
 */
async function publish(user: TestUser, activity: string, fields: Record<string, string> = {}) {
  const form = multipartFields({ content: 'Sown', ...fields });
  const res = await app.inject({
    method: 'POST',
    url: `/api/finished-activities/${activity}/publish`,
    headers: { ...authHeader(user.token), ...form.headers },
    payload: form.payload,
  });
  if (res.statusCode !== 201) throw new Error(res.body);
  return res.json().uuid as string;
}

let activity: string;
// The long timeout is needed because `drive` sends the route one request per point.
beforeAll(async () => {
  app = await makeTestApp();
  farmer = await createUser(app);
  follower = await createUser(app);
  await follow(app, follower, farmer);
  activity = await drive(farmer, '300');
}, 120_000);
afterAll(() => app.close());

describe('save as field', () => {
  it('makes a field of the worked band’s outline, without the road, and files the activity under it', async () => {
    const field = (await call(farmer, 'POST', `/api/finished-activities/${activity}/field`, {
      name: 'Noordkamp',
    })) as Field;
    // 200 m x 300 m is 60,000 m², so the area must lie between 57,000 and 63,000 m².
    expect(Math.abs(field.areaInSquareMeters / 60_000 - 1)).toBeLessThan(0.05);
    // A shape that is not a Polygon gives an empty ring and fails the next check; 4 positions is
    // the smallest closed ring, a triangle with its first corner repeated.
    const ring = field.boundary.type === 'Polygon' ? field.boundary.coordinates[0] : [];
    expect(ring.length).toBeGreaterThanOrEqual(4);
    expect(ring.length).toBeLessThan(200);
    // Nothing of the road 500 m to the west: the outline stays within a few metres of the field's west edge.
    const west = Math.min(...ring.map(([lon]) => lon));
    expect(west).toBeGreaterThan(offset(-10, 0)[0]);
    // 0.0001 degrees of longitude is at most about 11 m, so the west edge is held close on both
    // sides.
    expect(west).toBeLessThan(FIELD_ORIGIN.longitude + 0.0001);

    const summary = (await call(farmer, 'GET', `/api/finished-activities/${activity}`)) as FinishedActivity;
    // No filing call was made: the link must come from saving the field.
    expect(summary.fields!.map((f) => f.uuid)).toEqual([field.uuid]);
    expect(Math.abs(summary.workedAreaInSquareMeters! / 60_000 - 1)).toBeLessThan(0.05);
  });

  it('names the field on the post unless the owner keeps it off, and never gives its outline', async () => {
    const shown = await publish(farmer, activity);
    const post = (await call(follower, 'GET', `/api/posts/${shown}`)) as Post;
    // `toEqual` would fail on an extra key, so this also proves that no id or boundary goes out
    // with the name.
    expect(post.fields).toEqual([{ name: 'Noordkamp' }]);
    const timeline = await call(follower, 'GET', '/api/posts');
    expect(timeline.data.find((p: Post) => p.uuid === shown).fields).toEqual([{ name: 'Noordkamp' }]);

    // Another seed gives a different track over the same field, which must be filed under
    // Noordkamp without being asked.
    const other = await drive(farmer, '300', 4);
    const hidden = await publish(farmer, other, { showFieldNames: 'false' });
    expect(((await call(follower, 'GET', `/api/posts/${hidden}`)) as Post).fields).toEqual([]);
    // The owner still sees the activity filed under her field.
    const summary = (await call(farmer, 'GET', `/api/finished-activities/${other}`)) as FinishedActivity;
    expect(summary.fields!.map((f) => f.name)).toEqual(['Noordkamp']);

    // From the post: only its owner can take a field from it.
    const fromPost = await app.inject({
      method: 'POST',
      url: `/api/posts/${shown}/field`,
      headers: authHeader(follower.token),
      payload: { name: 'Mine' },
    });
    // The follower can read this post, yet gets a 404 when taking a field from it.
    expect(fromPost.statusCode).toBe(404);
    const own = (await call(farmer, 'POST', `/api/posts/${shown}/field`, { name: 'Noordkamp again' })) as Field;
    expect(Math.abs(own.areaInSquareMeters / 60_000 - 1)).toBeLessThan(0.05);
    // The refused attempt must not have left a field behind with the follower.
    expect(await call(follower, 'GET', '/api/fields')).toEqual([]);
  }, 60_000);

  it('refuses an activity whose equipment has no working width', async () => {
    const tractor = (await call(farmer, 'POST', '/api/tractors', { type: 'Deutz' })).uuid;
    // Without `workingWidth` there is no band to outline. The route still has two points, so the
    // refusal is about the width.
    const equipment = (await call(farmer, 'POST', '/api/equipment', { type: 'Trailer' })).uuid;
    const start = await call(farmer, 'POST', '/api/activities/start', {
      type: 'sowing',
      tractor,
      equipment,
      sharingLocationTo: 'none',
      activityRoutePoints: [{ latitude: 52.2, longitude: 5.6 }],
    });
    await call(farmer, 'POST', `/api/activities/${start.uuid}/add-route-point`, { latitude: 52.201, longitude: 5.6 });
    const id = await finishActivity(app, farmer, start.uuid);
    const res = await app.inject({
      method: 'POST',
      url: `/api/finished-activities/${id}/field`,
      headers: authHeader(farmer.token),
      payload: { name: 'Nichts' },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/its equipment has no working width/);
  });
});
