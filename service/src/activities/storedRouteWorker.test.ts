/*
 * Checks that a stored route comes out the same whether a worker or the event loop reads it, and
 * that a worker failing to open the database leads to a warning and not to an error. The tests
 * share one app whose log is collected in `logged`, which `read` empties before each route. The
 * PostgreSQL tests also watch the workers' connections from the server's side.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, makeTestApp } from '../test/harness.js';
import { startActivity } from '../test/fixtures.js';
import { routePointRow } from '../db/rows.js';
import { storedRoute, type ComputeContext } from './compute.js';

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * Without a test database the suite is not registered at all, so it does not show up as skipped.
 */
const onPostgres = pgUrl ? describe : () => {};

let app: FastifyInstance;
/** What the service logged at warning level and above, one message a line. */
let logged = '';
beforeAll(async () => {
  // `done` has to be called for each chunk, or the stream would hold back all later ones.
  const logStream = new Writable({ write: (chunk, _enc, done) => ((logged += chunk.toString()), done()) });
  app = await makeTestApp({ LOG_LEVEL: 'warn' }, { logStream });
});
afterAll(() => app.close());

/** Reads a route with the service's settings changed by `config`; with the warnings logged meanwhile. */
async function read(id: string, config: Partial<ComputeContext['config']> = {}) {
  // The log is shared, so reads must not overlap, or one would collect the other's warnings.
  logged = '';
  // The changes go into a copy, leaving the app's own settings alone. A key given as undefined
  // still overrides, which is how a test takes `databaseUrl` away.
  const route = await storedRoute({ ...pick(app), config: { ...app.config, ...config } }, id);
  const warnings = logged
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { msg: string }).msg);
  return { route, warnings };
}
const pick = ({ db, log, state }: FastifyInstance) => ({ db, log, state });

/** A route of `count` fixes with all that varies between them: phone times or none, accuracies or none, bad fixes. */
async function storedActivity(count: number): Promise<string> {
  // A new user for each route, since a user can have only one activity running.
  const u = await createUser(app);
  const id = await startActivity(app, u, { points: [{ latitude: 52.1, longitude: 5.6 }] });
  const base = Date.parse('2026-05-03T08:00:00.000Z');
  // Points arrive in groups of ten: fixes 0 to 9 half a second after the base time, fixes 10 to 19
  // at 10.5 seconds. Arrivals thus differ from phone times, and mixing up the two arrays would
  // show.
  const rows = Array.from({ length: count }, (_, i) =>
    routePointRow(
      id,
      {
        // Every 97th fix is the phone's "no position" (0, 0).
        latitude: i % 97 === 5 ? 0 : 52.2 + i * 1e-6,
        longitude: i % 97 === 5 ? 0 : 5.6 + Math.sin(i / 50) * 1e-3,
        accuracy: i % 3 === 0 ? null : i % 11 === 0 ? 0 : 2 + (i % 40) / 10,
        recorded_at: i % 7 === 0 ? null : new Date(base + i * 1000).toISOString(),
      },
      new Date(base + Math.floor(i / 10) * 10_000 + 500).toISOString(),
    ),
  );
  // Inserted in slices because databases limit the bound values in one statement; 2,600 rows take
  // three inserts.
  for (let i = 0; i < rows.length; i += 1000)
    await app.db
      .insertInto('route_points')
      .values(rows.slice(i, i + 1000))
      .execute();
  return id;
}

describe('reading a whole route', () => {
  // 2,600 points outgrow the collector's first 1,024 places, so its arrays double twice, to 4,096.
  it.each([1, 2_600])(
    'reads %i stored points in a worker exactly as the event loop reads them, in shared memory',
    async (count) => {
      const id = await storedActivity(count);
      const { route, warnings } = await read(id);
      const { route: expected } = await read(id, { databaseUrl: undefined });
      expect(warnings).toEqual([]);
      expect(route.coords.buffer).toBeInstanceOf(SharedArrayBuffer);
      expect(expected.coords.buffer).not.toBeInstanceOf(SharedArrayBuffer);
      // The start point plus the stored ones, NaN for the phone times that are missing.
      expect(route.coords.length).toBe(2 * (count + 1));
      // Copied into plain arrays to compare values only; `toEqual` counts NaN as equal to NaN.
      expect(Array.from(route.coords)).toEqual(Array.from(expected.coords));
      expect(Array.from(route.times)).toEqual(Array.from(expected.times));
      expect(Array.from(route.arrivals)).toEqual(Array.from(expected.arrivals));
      expect(route.accuracyM).toBe(expected.accuracyM);
      expect(route.extent).toEqual(expected.extent);
      // Holds even for a single stored point, because fix 0 has no phone time.
      expect(route.times.filter(Number.isNaN).length).toBeGreaterThan(0);
    },
  );

  it('reads the route on the event loop, with a warning, when the worker cannot open the database', async () => {
    const id = await storedActivity(300);
    // Only the worker's path is wrong; the app's own `db` still reaches the data, so all 301
    // points are read.
    const { route, warnings } = await read(id, { dialect: 'sqlite', databaseUrl: '/nonexistent/furlona/route.sqlite' });
    expect(warnings).toEqual(['a route worker could not read a route; reading it here']);
    expect(route.coords.length).toBe(2 * 301);
    expect(route.accuracyM).toBe((await read(id)).route.accuracyM);
  });
});

onPostgres('reading routes from PostgreSQL in a worker', () => {
  it('reads over connections of its own, opens them again when the server drops them, and closes them when idle', async () => {
    const id = await storedActivity(500);
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    const name = `furlona-routes:${app.config.databaseSchema}`;
    const open = async () =>
      (
        await admin.query<{ n: number }>(
          'select count(*)::int as n from pg_stat_activity where application_name = $1',
          [name],
        )
      ).rows[0].n;
    try {
      expect((await read(id)).warnings).toEqual([]);
      expect(await open()).toBeGreaterThanOrEqual(1);
      // Ends the workers' connections on the server, so the next read must open a new one and
      // still log no warning.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [name]);
      const again = await read(id);
      expect(again.warnings).toEqual([]);
      expect(again.route.coords.length).toBe(2 * 501);
      expect(await open()).toBeGreaterThanOrEqual(1);
      // Closed by the workers themselves some ten seconds after their last read.
      const until = Date.now() + 20_000;
      // Workers keep an idle connection for 10 seconds, so the 20-second limit leaves room.
      while ((await open()) > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 250));
      expect(await open()).toBe(0);
    } finally {
      await admin.end();
    }
  }, 40_000);
});
