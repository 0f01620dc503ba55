// Two service instances on one PostgreSQL database: a token revoked on one is refused on the other at once, and
// still within a second while the other cannot hear revocations.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/connection.js';
import { authHeader, createUser, makeTestApp, sentMails, type TestUser } from '../test/harness.js';

const pgUrl = process.env.TEST_DATABASE_URL;
const onPostgres = pgUrl ? describe : () => {};

let closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.reverse()) await close();
  closing = [];
});

/** Two instances with their own connections and caches on one schema. */
async function twoInstances(env: Record<string, string> = {}) {
  const a = await makeTestApp(env);
  const secondDb = openDatabase(a.config);
  const b = await buildApp(a.config, { db: secondDb, logger: false });
  await b.ready();
  closing.push(
    () => a.close(),
    async () => {
      await b.close();
      await secondDb.destroy();
    },
  );
  return { a, b };
}

const whoAmI = (app: FastifyInstance, u: TestUser) =>
  app.inject({ method: 'GET', url: '/api/user', headers: authHeader(u.token) });

/** Milliseconds until `app` refuses the user's token (401), asking every 20 ms; fails after `limitMs`. */
async function refusedWithin(app: FastifyInstance, u: TestUser, limitMs: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    if ((await whoAmI(app, u)).statusCode === 401) return Date.now() - started;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`the token was still accepted after ${limitMs} ms`);
}

describe('revocation on the instance that revoked', () => {
  it('refuses the token on the very next request, on either database', async () => {
    const app = await makeTestApp();
    closing.push(() => app.close());
    const u = await createUser(app);
    expect((await whoAmI(app, u)).statusCode).toBe(200);
    await app.inject({ method: 'POST', url: '/api/logout', headers: authHeader(u.token) });
    expect((await whoAmI(app, u)).statusCode).toBe(401);
  });
});

onPostgres('revocation across instances', () => {
  it.each([
    [
      'a logout',
      async (a: FastifyInstance, u: TestUser) =>
        a.inject({ method: 'POST', url: '/api/logout', headers: authHeader(u.token) }),
    ],
    [
      'a password reset',
      async (a: FastifyInstance, u: TestUser) => {
        await a.inject({ method: 'POST', url: '/api/request-password-reset', payload: { email: u.user.email } });
        const token = sentMails(a, u.user.email).at(-1)!.token!;
        const res = await a.inject({
          method: 'POST',
          url: '/api/reset-password',
          payload: { email: u.user.email, token, password: 'Brand-New-Pass-2' },
        });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      'an account deletion',
      async (a: FastifyInstance, u: TestUser) =>
        a.inject({ method: 'DELETE', url: '/api/user/delete', headers: authHeader(u.token) }),
    ],
  ])(
    'refuses a token within a second on both instances after %s on one',
    async (_what, revoke) => {
      const { a, b } = await twoInstances();
      const u = await createUser(a);
      expect((await whoAmI(b, u)).statusCode).toBe(200);
      expect((await whoAmI(a, u)).statusCode).toBe(200);
      await revoke(a, u);
      expect(await refusedWithin(b, u, 1000)).toBeLessThan(1000);
      expect((await whoAmI(a, u)).statusCode).toBe(401);
      // The stolen token can no longer delete the account on the other instance.
      const deleted = await b.inject({ method: 'DELETE', url: '/api/user/delete', headers: authHeader(u.token) });
      expect(deleted.statusCode).toBe(401);
    },
    30_000,
  );

  it('trusts a cached token for at most a second while the notification connection is down', async () => {
    // The connection stays down for 20 s once killed, longer than the test.
    const { a, b } = await twoInstances({ TOKEN_LISTEN_RETRY_MS: '20000' });
    const [u, v] = [await createUser(a), await createUser(a)];
    expect((await whoAmI(b, u)).statusCode).toBe(200);
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    closing.push(() => admin.end());
    const killed = await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1`,
      [`furlona-revocations:${b.config.databaseSchema}`],
    );
    // Both instances share the schema and so the connection's name: both are cut off.
    expect(killed.rowCount).toBe(2);
    await new Promise((r) => setTimeout(r, 200));
    expect((await whoAmI(b, u)).statusCode).toBe(200);
    expect((await whoAmI(b, v)).statusCode).toBe(200);
    await a.inject({ method: 'POST', url: '/api/logout', headers: authHeader(u.token) });
    const took = await refusedWithin(b, u, 2000);
    expect(took).toBeLessThanOrEqual(1100);
    // Tokens that were not revoked keep working.
    expect((await whoAmI(b, v)).statusCode).toBe(200);
  }, 30_000);

  it('opens the notification connection again after it drops, and hears revocations at once again', async () => {
    const { a, b } = await twoInstances({ TOKEN_LISTEN_RETRY_MS: '300' });
    const u = await createUser(a);
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    closing.push(() => admin.end());
    const name = `furlona-revocations:${b.config.databaseSchema}`;
    await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1`, [name]);
    // Back within the retry time and a margin.
    const until = Date.now() + 5000;
    while (Date.now() < until) {
      const up = await admin.query(`select count(*)::int as n from pg_stat_activity where application_name = $1`, [
        name,
      ]);
      if (up.rows[0].n === 2) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => setTimeout(r, 100));
    // Cached just before the logout: only a notification, not the one-second fallback, refuses it this soon.
    expect((await whoAmI(b, u)).statusCode).toBe(200);
    await a.inject({ method: 'POST', url: '/api/logout', headers: authHeader(u.token) });
    expect(await refusedWithin(b, u, 2000)).toBeLessThan(500);
  }, 30_000);
});
