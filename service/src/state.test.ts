// What a service keeps in memory is its own: two services in one process share none of it, while the caches that
// follow the database hear the writes of every service on that database.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { sha256 } from './auth/tokens.js';
import type { InstanceState } from './state.js';
import { publishPost } from './test/fixtures.js';
import { asUser, createUser, makeTestApp, type TestUser } from './test/harness.js';

let a: FastifyInstance;
let b: FastifyInstance;
beforeAll(async () => {
  [a, b] = await Promise.all([makeTestApp(), makeTestApp()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});

const cached = (app: FastifyInstance, u: TestUser) => app.state.tokens.get(sha256(u.token)) !== undefined;
const rename = (app: FastifyInstance, u: TestUser) =>
  app.db.updateTable('users').set({ first_name: 'Renamed' }).where('id', '=', u.user.id).execute();

describe('the state of a service instance', () => {
  it('is made for each instance, no part of it shared', () => {
    const keys = Object.keys(a.state) as (keyof InstanceState)[];
    expect(keys.sort()).toEqual(Object.keys(b.state).sort());
    // Parts that are off (null, as the imagery cache without a source) hold nothing to share.
    const parts = keys.filter((key) => typeof a.state[key] === 'object' && a.state[key] !== null);
    expect(parts.length).toBeGreaterThanOrEqual(6);
    for (const key of parts) expect(a.state[key], key).not.toBe(b.state[key]);
  });

  it('keeps what one service learns from its requests and writes away from the other', async () => {
    const [ua, ub] = await Promise.all([createUser(a), createUser(b)]);
    expect((await asUser(a, ua).get('/api/user')).statusCode).toBe(200);
    expect((await asUser(b, ub).get('/api/user')).statusCode).toBe(200);
    expect([cached(a, ua), cached(b, ua), cached(b, ub)]).toEqual([true, false, true]);

    // A write to users in one service empties its token cache and counts as a live-map change there only.
    const counts = [a.state.liveMapChanges.count, b.state.liveMapChanges.count];
    await rename(a, ua);
    expect([a.state.liveMapChanges.count - counts[0], b.state.liveMapChanges.count - counts[1]]).toEqual([2, 0]);
    expect([cached(a, ua), cached(b, ub)]).toEqual([false, true]);

    // The live map's snapshot is read by the service asked.
    expect((await asUser(a, ua).get('/api/live-users/all')).statusCode).toBe(200);
    expect([a.state.liveSnapshot.ready, b.state.liveSnapshot.ready].map(Boolean)).toEqual([true, false]);

    // A timeline page teaches its spacing to the service that answered it.
    await publishPost(a, ua);
    await publishPost(a, ua);
    const untaught = b.state.spacingHints.of(ua.user.id);
    const date = new Date(Date.now() + 60_000).toISOString();
    expect((await asUser(a, ua).get(`/api/posts?date=${date}&page=1`)).statusCode).toBe(200);
    expect(a.state.spacingHints.of(ua.user.id)).not.toBe(untaught);
    expect(b.state.spacingHints.of(ua.user.id)).toBe(untaught);
  }, 30_000);

  it('hears the writes of every service on the same database, and none once closed', async () => {
    const c = await buildApp(a.config, { db: a.db, logger: false });
    const u = await createUser(a);
    expect((await asUser(a, u).get('/api/user')).statusCode).toBe(200);
    expect((await asUser(c, u).get('/api/user')).statusCode).toBe(200);
    expect([cached(a, u), cached(c, u)]).toEqual([true, true]);

    // A logout through one service ends the session in the other at once, not after the cache's lifetime.
    await asUser(c, u).post('/logout');
    expect(cached(a, u)).toBe(false);
    expect((await asUser(a, u).get('/api/user')).statusCode).toBe(401);

    await c.close();
    const count = c.state.liveMapChanges.count;
    await rename(a, u);
    expect(c.state.liveMapChanges.count).toBe(count);
    // The database stays open for the service it belongs to.
    expect((await asUser(a, await createUser(a)).get('/api/user')).statusCode).toBe(200);
  });
});
