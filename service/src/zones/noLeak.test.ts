import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '@furlona/contract';
import { authHeader, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { addMachines, follow, multipartFields } from '../test/fixtures.js';
import { ensureComputed } from '../activities/compute.js';
import { moved } from './geometry.js';

// Nothing of a zone (its centre, its radius, its hiding centre) reaches another user: every GET route of the table is
// asked by a follower of the owner, with every identifier the follower could know, and no answer may hold the numbers.

let app: FastifyInstance;
let owner: TestUser;
let follower: TestUser;
const centre = { latitude: 52.3457913, longitude: 5.6789357 };
const RADIUS_M = 437;
let ids: Record<string, string[]> = {};

beforeAll(async () => {
  app = await makeTestApp();
  owner = await createUser(app);
  follower = await createUser(app);
  await follow(app, follower, owner);
  await follow(app, owner, follower);
  const zone = await app.inject({
    method: 'POST',
    url: '/api/settings/privacy-zones',
    headers: authHeader(owner.token),
    payload: { ...centre, radiusInMeters: RADIUS_M },
  });
  expect(zone.statusCode).toBe(201);

  // A finished, published route from the centre, and a running one that is still inside the zone.
  const machines = await addMachines(app, owner);
  const start = await app.inject({
    method: 'POST',
    url: '/api/activities/start',
    headers: authHeader(owner.token),
    payload: { type: 'sowing', ...machines, sharingLocationTo: 'all', activityRoutePoints: [centre] },
  });
  const activity = start.json<{ uuid: string }>().uuid;
  for (let i = 1; i <= 30; i += 1) {
    await app.inject({
      method: 'POST',
      url: `/api/activities/${activity}/add-route-point`,
      headers: authHeader(owner.token),
      payload: { ...moved(centre, i * 60, Math.PI / 3), accuracy: 3 },
    });
  }
  await app.inject({ method: 'POST', url: `/api/activities/${activity}/finish`, headers: authHeader(owner.token) });
  await ensureComputed(app, activity);
  const form = multipartFields({ content: 'Sown' });
  const post = await app.inject({
    method: 'POST',
    url: `/api/finished-activities/${activity}/publish`,
    headers: { ...authHeader(owner.token), ...form.headers },
    payload: form.payload,
  });
  const running = await app.inject({
    method: 'POST',
    url: '/api/activities/start',
    headers: authHeader(owner.token),
    payload: { type: 'sowing', ...machines, sharingLocationTo: 'all', activityRoutePoints: [centre] },
  });
  ids = {
    uuid: [owner.user.id, post.json<{ uuid: string }>().uuid, activity, zone.json<{ uuid: string }>().uuid],
    filter: ['all', 'following'],
    language: ['en'],
    token: ['none'],
  };
  expect(running.statusCode).toBe(201);
});
afterAll(() => app.close());

/** The numbers of the zone as they could appear in an answer, at the precision of a position on a map. */
async function zoneNumbers(): Promise<RegExp[]> {
  const row = await app.db
    .selectFrom('privacy_zones')
    .selectAll()
    .where('user_id', '=', owner.user.id)
    .executeTakeFirstOrThrow();
  // Four decimals (about 10 m), cut or rounded.
  const digits = (value: number) =>
    new RegExp(`${(Math.trunc(value * 1e4) / 1e4).toFixed(4)}|${value.toFixed(4)}`.replaceAll('.', '\\.'));
  return [
    digits(row.latitude),
    digits(row.longitude),
    digits(row.hide_latitude),
    digits(row.hide_longitude),
    new RegExp(`[:,\\[]${RADIUS_M}(\\.0+)?[,}\\]]`),
  ];
}

/** Every GET path of the table with each of its parameters filled in every way the follower could try. */
function paths(): string[] {
  const all: string[] = [];
  for (const route of Object.values(routes)) {
    if (route.method !== 'GET') continue;
    let filled = [route.path as string];
    for (const name of route.path.match(/:(\w+)/g) ?? []) {
      const values = ids[name.slice(1)] ?? ids.uuid;
      filled = filled.flatMap((path) => values.map((value) => path.replace(name, value)));
    }
    all.push(...filled);
  }
  return all;
}

describe('a privacy zone', () => {
  it('appears in no answer to another user, on any GET route', async () => {
    const numbers = await zoneNumbers();
    const asked = paths();
    expect(asked.length).toBeGreaterThan(30);
    let answered = 0;
    for (const path of asked) {
      const answer = await app.inject({ method: 'GET', url: `/api${path}`, headers: authHeader(follower.token) });
      if (answer.statusCode === 200) answered += 1;
      for (const number of numbers) expect(answer.body, `GET ${path}`).not.toMatch(number);
    }
    expect(answered).toBeGreaterThan(20);

    // The check finds the numbers where they are: the owner's own zone list and route hold them.
    const own = await app.inject({
      method: 'GET',
      url: '/api/settings/privacy-zones',
      headers: authHeader(owner.token),
    });
    expect(own.body).toMatch(numbers[0]);
  });
});
