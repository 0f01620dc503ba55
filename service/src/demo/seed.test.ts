/*
 * Checks the seeded accounts and their follow graph against a test app. The setup confirms that
 * the database is empty and seeds it once; the tests then share that state and rely on it staying
 * as seeded. Logins go through the HTTP route, while relations are read straight from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeTestApp } from '../test/harness.js';
import { DEMO_LOGIN, isDatabaseEmpty, seedDemoData, type DemoUsers } from './seed.js';

let app: FastifyInstance;
let users: DemoUsers;
beforeAll(async () => {
  app = await makeTestApp();
  expect(await isDatabaseEmpty(app.db)).toBe(true);
  users = await seedDemoData(app.db, app.media, app.config.demoPassword);
}, 60_000);
afterAll(async () => {
  await app.close();
});

describe('demo data', () => {
  it('lets every demo user log in with the demo password, verified', async () => {
    expect(await isDatabaseEmpty(app.db)).toBe(false);
    for (const name of Object.keys(users)) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: `${name}@demo.furlona.test`, password: 'Furlona-Demo-1' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().emailVerified).toBe(true);
    }
    expect(DEMO_LOGIN).toBe('anna@demo.furlona.test');
  });

  it('has exactly the listed follow relations', async () => {
    // Turns name → id into id → name, so that edges read `anna>bram` whatever random ids were
    // drawn.
    const name = Object.fromEntries(Object.entries(users).map(([k, v]) => [v, k]));
    const edges = (await app.db.selectFrom('follows').select(['follower_id', 'followed_id']).execute())
      .map((e) => `${name[e.follower_id]}>${name[e.followed_id]}`)
      .sort();
    const circle = ['anna', 'bram', 'clara', 'dirk'];
    // Twelve edges inside the circle and one from gerda; comparing whole lists also catches an
    // unexpected extra edge.
    const expected = [
      ...circle.flatMap((a) => circle.filter((b) => b !== a).map((b) => `${a}>${b}`)),
      'gerda>anna',
    ].sort();
    expect(edges).toEqual(expected);
    expect(await app.db.selectFrom('follow_requests').selectAll().execute()).toEqual([]);
  });
});
