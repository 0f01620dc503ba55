// The service under floods and faults: oversized and deeply nested bodies, a database that is locked, unreachable
// or drops its connections, and the health check that tells a load balancer about it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { authHeader, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { isTransientDatabaseError, refuseNulCharacters } from './errors.js';

/**
 * When set, the suite runs on PostgreSQL: the write-lock test is then left unregistered and the
 * dropped-connection suite at the end is added. The other tests run either way.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
const MB = 1024 * 1024;

describe('request bodies', () => {
  let app: FastifyInstance;
  let user: TestUser;
  beforeAll(async () => {
    app = await makeTestApp();
    user = await createUser(app);
  });
  afterAll(async () => {
    await app.close();
  });

  // 680,000 characters of `{}`, 339,999 commas and two brackets make 1,020,001, slightly less than
  // `MB` (1,048,576). A limit of exactly one `MB` would let this body through, so the expected 413
  // needs a stricter one.
  const flatArray = '[' + Array(340_000).fill('{}').join(',') + ']';
  // Only 40,000 characters of balanced, valid JSON, far smaller than the flat array. Neither size
  // nor syntax explains the expected 422; the depth does.
  const deep = '['.repeat(20_000) + ']'.repeat(20_000);

  it.each([
    ['a 1 MB array of empty objects', flatArray, 413],
    ['a body nested 20,000 levels deep', deep, 422],
  ])('refuses %s without parsing it into memory', async (_name, payload, status) => {
    const before = process.memoryUsage().heapUsed;
    // Parsed in full, each of these bodies used to cost hundreds of megabytes; eight together run out of room.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        app.inject({
          method: 'POST',
          url: '/api/tractors',
          headers: { ...authHeader(user.token), 'content-type': 'application/json' },
          payload,
        }),
      ),
    );
    const grown = process.memoryUsage().heapUsed - before;
    for (const res of answers) {
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(typeof res.json().message).toBe('string');
    }
    // No garbage collection is forced, so the growth also holds short-lived garbage and the test's
    // own responses. Spread over eight requests, the bound leaves under 19 MB for each.
    expect(grown).toBeLessThan(150 * MB);
  });

  it('accepts an ordinary body at the limit and nesting the app uses', async () => {
    const res = await app.inject({
      method: 'PUT',
      url: '/api/settings/preferences/notifications',
      headers: authHeader(user.token),
      payload: { notificationPreferences: [{ type: 'friend_goes_live', isEnabled: false, label: 'x'.repeat(30_000) }] },
    });
    // The payload nests three levels (object, array, object) and carries a 30,000 character label,
    // so tightening either the size or the depth limit too far fails here.
    expect(res.statusCode).toBeLessThan(300);
  }, 30_000);

  it('checks deep values for NUL characters without running out of stack', () => {
    // The NUL sits in the innermost value, so the check has to go down through all 200,000 arrays
    // to find it. A recursive walk would end in a stack overflow, whose message does not match
    // `/not allowed/`, and the test would fail.
    let value: unknown = 'text\u0000';
    for (let i = 0; i < 200_000; i++) value = [value];
    expect(() => refuseNulCharacters({ field: value })).toThrow(/not allowed/);
  }, 30_000);
});

describe('a database that cannot answer', () => {
  // Some of the passing errors carry a code and two have only a message, so both have to be
  // recognised. Unique violations must stay false: repeating the same write would fail again.
  it.each([
    [Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
    [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }), true],
    [Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    [Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    [new Error('something else'), false],
  ])('counts %s as passing: %s', (error, transient) => {
    expect(isTransientDatabaseError(error)).toBe(transient);
  });

  // SQLite's own lock; on PostgreSQL the suite registers the dropped-connection test below instead.
  (pgUrl ? () => {} : it)(
    'answers 503 with Retry-After while a SQLite write lock is held elsewhere, soon, and reads work',
    async () => {
      // The short busy timeout makes the blocked write give up after about 200 ms, which keeps it
      // well inside the two-second bound checked below.
      const app = await makeTestApp({ SQLITE_BUSY_TIMEOUT_MS: '200' });
      try {
        // The user and the token update need writes of their own, so both come before the lock is
        // taken.
        const user = await createUser(app);
        // A last use old enough to be written on this request: that write meets the lock and must not matter.
        await app.db
          .updateTable('api_tokens')
          .set({ last_used_at: new Date(Date.now() - 3600_000).toISOString() })
          .where('id', '=', user.tokenId)
          .execute();
        // A second connection to the same database file, because a lock held on the app's own
        // connection would not block the app.
        const other = new SQLite(app.config.databaseUrl);
        // better-sqlite3 is synchronous and shares this thread with the app. Waiting here for a
        // lock would also stop the app from releasing it, so a busy database has to fail at once.
        other.pragma('busy_timeout = 0');
        // IMMEDIATE takes the write lock at the start, without changing any row. Readers can still
        // proceed, which the GET below relies on.
        other.exec('BEGIN IMMEDIATE');
        try {
          const read = await app.inject({ method: 'GET', url: '/api/tractors', headers: authHeader(user.token) });
          expect(read.statusCode).toBe(200);
          const started = Date.now();
          const write = await app.inject({
            method: 'POST',
            url: '/api/tractors',
            headers: authHeader(user.token),
            payload: { type: 'Fendt 724' },
          });
          expect(write.statusCode).toBe(503);
          expect(write.headers['retry-after']).toMatch(/^\d+$/);
          expect(write.json().message).toMatch(/try again/);
          // Within the busy timeout and some slack, not the five seconds a lock used to freeze everyone for.
          expect(Date.now() - started).toBeLessThan(2_000);
          // The health check has to stay 200 under the lock, so it must not depend on being able
          // to write.
          const health = await app.inject({ method: 'GET', url: '/api/health' });
          expect(health.statusCode).toBe(200);
        } finally {
          // Released in `finally`, so that a failed expectation does not leave the lock held while
          // the app closes.
          other.exec('ROLLBACK');
          other.close();
        }
        // The same request that was refused now succeeds, which shows that the lock was the only
        // cause and that the app recovers without a restart.
        const after = await app.inject({
          method: 'POST',
          url: '/api/tractors',
          headers: authHeader(user.token),
          payload: { type: 'Fendt 724' },
        });
        expect(after.statusCode).toBeLessThan(300);
      } finally {
        await app.close();
      }
    },
  );

  it('answers 503 with Retry-After when PostgreSQL cannot be reached, and the health check says so', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'furlona-unreachable-'));
    const config = loadConfig({
      NODE_ENV: 'test',
      DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
      DB_CONNECT_TIMEOUT_MS: '500',
      UPLOAD_DIR: join(dir, 'uploads'),
      MAIL_OUTBOX_DIR: join(dir, 'mail'),
      PUSH_OUTBOX_DIR: join(dir, 'push'),
      APP_SECRET: randomBytes(32).toString('hex'),
      SEED_DEMO: 'false',
    });
    // Building the app has to succeed with no database behind it; otherwise there would be no
    // health check to report the outage.
    const app = await buildApp(config, { logger: false });
    try {
      const health = await app.inject({ method: 'GET', url: '/api/health' });
      // The jobs live in a database table, so they fail together with the database, while the
      // media store is a directory and stays ok. Comparing status and body as a pair shows both
      // when the test fails.
      expect([health.statusCode, health.json()]).toEqual([
        503,
        { status: 'unavailable', checks: { database: 'unavailable', media: 'ok', jobs: 'unavailable' } },
      ]);
      // No such token was ever created, yet the answer is 503 and not 401: without the database
      // the token cannot be judged.
      const res = await app.inject({ method: 'GET', url: '/api/tractors', headers: authHeader('a'.repeat(43)) });
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toMatch(/^\d+$/);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it.each([
    [
      'the media store',
      'media',
      (app: FastifyInstance) => rmSync(app.config.uploadDir, { recursive: true, force: true }),
    ],
    ['the job queue', 'jobs', (app: FastifyInstance) => sql`drop table jobs`.execute(app.db)],
  ])(
    'answers 503 when %s cannot be used, naming it',
    async (_what, part, breakIt) => {
      // Each case damages its app for good, so it gets a fresh one.
      const app = await makeTestApp();
      try {
        // `rmSync` finishes before it returns and the table drop gives a promise; `await` covers
        // both.
        await breakIt(app);
        const res = await app.inject({ method: 'GET', url: '/api/health' });
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toMatch(/^\d+$/);
        // The computed `[part]` key comes last and overrides its `ok` above. With `media` the
        // expected checks are database ok, media unavailable, jobs ok.
        expect(res.json()).toEqual({
          status: 'unavailable',
          checks: { database: 'ok', media: 'ok', jobs: 'ok', [part]: 'unavailable' },
        });
      } finally {
        await app.close();
      }
    },
    30_000,
  );

  it('reports a healthy database as ok', async () => {
    const app = await makeTestApp();
    try {
      const res = await app.inject({ method: 'GET', url: '/api/health' });
      expect([res.statusCode, res.json()]).toEqual([
        200,
        { status: 'ok', checks: { database: 'ok', media: 'ok', jobs: 'ok' } },
      ]);
    } finally {
      await app.close();
    }
  }, 30_000);
});

// Only where the suite runs on PostgreSQL: registered there, absent (not skipped) on SQLite.
const onPostgres = pgUrl ? describe : () => {};

// Without `pgUrl` this calls an empty function, so the callback never runs and nothing tries to
// connect.
onPostgres('PostgreSQL connections dropped by the server', () => {
  it('logs the pool error, stays up, and the next request succeeds', async () => {
    // The spy keeps the expected errors out of the test output and also counts them for the wait
    // below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await makeTestApp();
    // This client stands outside the app's pool, so it can end the pool's connections and keep its
    // own.
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      const user = await createUser(app);
      // Several requests at once leave several idle connections in the pool.
      await Promise.all(
        Array.from({ length: 4 }, () =>
          app.inject({ method: 'GET', url: '/api/tractors', headers: authHeader(user.token) }),
        ),
      );
      // The name includes the app's schema, which limits the kill to this app's connections on a
      // server that others may share. One row comes back for each match.
      const killed = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1`,
        [`furlona:${app.config.databaseSchema}`],
      );
      // With no connection killed, the wait below would be satisfied by zero log calls and prove
      // nothing.
      expect(killed.rowCount).toBeGreaterThan(0);
      // The pool learns of the closed sockets some time after the query returns. Four killed
      // connections need at least four logged errors before the next request is sent.
      await vi.waitFor(() => expect(logged.mock.calls.length).toBeGreaterThanOrEqual(killed.rowCount ?? 0), {
        timeout: 5_000,
      });
      const res = await app.inject({
        method: 'POST',
        url: '/api/tractors',
        headers: authHeader(user.token),
        payload: { type: 'Claas Axion' },
      });
      expect(res.statusCode).toBeLessThan(300);
      const health = await app.inject({ method: 'GET', url: '/api/health' });
      expect(health.statusCode).toBe(200);
    } finally {
      await admin.end();
      await app.close();
      // Restored last, so that errors logged while the app closes stay muted too.
      logged.mockRestore();
    }
  }, 30_000);
});
