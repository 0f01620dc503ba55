import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, authHeader, createUser, makeTestApp, multipartFile, tinyPng, type TestUser } from '../test/harness.js';
import { addMachines, finishActivity, multipartFields, publishPost, startActivity } from '../test/fixtures.js';

// Every object endpoint of the content half, asked by a user who has no right to the object.

let app: FastifyInstance;
let owner: TestUser;
let stranger: TestUser;
const ids: Record<string, string> = {};

beforeAll(async () => {
  app = await makeTestApp();
  owner = await createUser(app);
  stranger = await createUser(app);
  const machines = await addMachines(app, owner);
  ids.tractor = machines.tractor;
  ids.equipment = machines.equipment;
  ids.post = await publishPost(app, owner);
  ids.finished = await finishActivity(app, owner, await startActivity(app, owner));
  ids.running = await startActivity(app, owner);
  const comment = await asUser(app, owner).send('POST', `/api/posts/${ids.post}/comments`, { comment: 'Mine' });
  ids.comment = comment.json().uuid;
  const form = multipartFile('image', 'p.png', tinyPng, 'image/png');
  const upload = await app.inject({
    method: 'POST',
    url: '/api/image/upload',
    headers: { ...authHeader(owner.token), ...form.headers },
    payload: form.payload,
  });
  ids.image = upload.json().uuid;
  const { notify } = await import('../notifications/notify.js');
  const { NotificationType } = await import('@furlona/contract');
  await notify(app.db, app.push, {
    type: NotificationType.FollowRequestReceived,
    actorId: stranger.user.id,
    recipientIds: [owner.user.id],
  });
  ids.notification = (
    await app.db.selectFrom('notifications').select('id').where('user_id', '=', owner.user.id).executeTakeFirstOrThrow()
  ).id;
  machineCounts = await countMachines();
});

let machineCounts: number[];
async function countMachines(): Promise<number[]> {
  const h = authHeader(owner.token);
  return Promise.all(
    ['/api/tractors', '/api/equipment'].map(
      async (url) => (await app.inject({ method: 'GET', url, headers: h })).json().length,
    ),
  );
}
afterAll(() => app.close());

type Case = [string, 'GET' | 'POST' | 'PUT' | 'DELETE', () => string, (() => object)?];
const cases: Case[] = [
  ['delete a tractor', 'DELETE', () => `/api/tractors/${ids.tractor}`],
  ['delete equipment', 'DELETE', () => `/api/equipment/${ids.equipment}`],
  [
    'add a route point',
    'POST',
    () => `/api/activities/${ids.running}/add-route-point`,
    () => ({ latitude: 52, longitude: 5 }),
  ],
  ['finish', 'POST', () => `/api/activities/${ids.running}/finish`, () => ({})],
  ['read a finished activity', 'GET', () => `/api/finished-activities/${ids.finished}`],
  ['publish', 'POST', () => `/api/finished-activities/${ids.finished}/publish`, () => ({ content: 'stolen' })],
  ['read a post', 'GET', () => `/api/posts/${ids.post}`],
  ['update a post', 'PUT', () => `/api/posts/${ids.post}`, () => ({ content: 'changed' })],
  ['delete a post', 'DELETE', () => `/api/posts/${ids.post}`],
  ['read comments', 'GET', () => `/api/posts/${ids.post}/comments`],
  ['comment', 'POST', () => `/api/posts/${ids.post}/comments`, () => ({ comment: 'hi' })],
  ['delete a comment', 'DELETE', () => `/api/comments/${ids.comment}`],
  ['give kudos', 'POST', () => `/api/posts/${ids.post}/kudos`, () => ({})],
  ['take kudos', 'DELETE', () => `/api/posts/${ids.post}/kudos`],
  ['read kudos givers', 'GET', () => `/api/posts/${ids.post}/kudos/users`],
  ['read route points', 'GET', () => `/api/posts/${ids.post}/route-points`],
  ['read profile posts', 'GET', () => `/api/profile/${owner.user.id}/posts`],
  ['delete a notification', 'DELETE', () => `/api/notifications/${ids.notification}`],
];

describe('a foreign user', () => {
  it.each(cases)('cannot %s (403/404, never 401)', async (_label, method, url, body) => {
    const res = await app.inject({
      method,
      url: url(),
      headers: authHeader(stranger.token),
      ...(body ? { payload: body() } : {}),
    });
    expect([403, 404]).toContain(res.statusCode);
  });

  it('left every object as it was', async () => {
    const h = authHeader(owner.token);
    expect(await countMachines()).toEqual(machineCounts);
    const current = (await app.inject({ method: 'GET', url: '/api/activities/current-activity', headers: h })).json();
    expect(current.uuid).toBe(ids.running);
    expect(current.routePoints).toHaveLength(1);
    const post = (await app.inject({ method: 'GET', url: `/api/posts/${ids.post}`, headers: h })).json();
    expect(post).toMatchObject({ content: 'Done', commentCount: 1, kudosCount: 0 });
    expect((await app.inject({ method: 'GET', url: '/api/notifications', headers: h })).json()).toHaveLength(1);
    expect(await app.db.selectFrom('posts').select('id').where('activity_id', '=', ids.finished).execute()).toEqual([]);
  });

  it('cannot attach another user’s upload', async () => {
    const finished = await finishActivity(app, stranger, await startActivity(app, stranger));
    const form = multipartFields({ content: '', imageUuids: [ids.image] });
    const res = await app.inject({
      method: 'POST',
      url: `/api/finished-activities/${finished}/publish`,
      headers: { ...authHeader(stranger.token), ...form.headers },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.imageUuids).toEqual([expect.any(String)]);
  });
});

describe('without a valid session', () => {
  it.each(cases)('%s answers 401 "Unauthenticated."', async (_label, method, url, body) => {
    const res = await app.inject({
      method,
      url: url(),
      headers: { authorization: 'Bearer not-a-real-token-aaaaaaaaaaaa' },
      ...(body ? { payload: body() } : {}),
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Unauthenticated.' });
  });

  it('an unverified user is refused with 403', async () => {
    const unverified = await createUser(app, { verified: false });
    for (const url of ['/api/tractors', '/api/posts', '/api/notifications', '/api/live-users/all']) {
      expect((await app.inject({ method: 'GET', url, headers: authHeader(unverified.token) })).statusCode).toBe(403);
    }
  });
});
