/*
 * Checks how route points are stored in groups, on real databases, from plain `add` calls up to a
 * process killed in mid-write. The first and last suites share one app built before any test, so
 * their tests create their own users and activities and read back by activity id. The lock suite
 * opens a SQLite file of its own per test, since it must hold that file's write lock. Throughout,
 * a point's latitude doubles as its identity: tests send distinct values and look for them in the
 * stored rows.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ActivityType, SharingLocationTo } from '@furlona/contract';
import { openDatabase } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { activityRow, userRow } from '../db/rows.js';
import { writeOf } from '../db/writeWatch.js';
import { finishActivity, follow, startActivity } from '../test/fixtures.js';
import { asUser, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { RoutePointBatches, type NewRoutePoint } from './pointBatches.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(async () => {
  await app.close();
});

/**
 * `extra` is spread last, so it can override any field. A null `recordedAt` means the phone gave
 * no sample time, and `add` then queues the point with `recorded` null.
 */
const point = (latitude: number, extra: Partial<NewRoutePoint> = {}): NewRoutePoint => ({
  latitude,
  longitude: 5.6,
  accuracy: null,
  altitude: null,
  speed: null,
  heading: null,
  recordedAt: null,
  ...extra,
});

/** Counts the statements that write route points and activities, and the transactions. */
class WriteCounter implements KyselyPlugin {
  /**
   * Counts statements, not rows: one insert carrying 22 points adds 1.
   */
  pointInserts = 0;
  activityUpdates = 0;
  /**
   * Returns the node untouched, so the counted queries run just as they would without the plugin.
   */
  transformQuery(args: PluginTransformQueryArgs) {
    const write = writeOf(args.node);
    if (write?.kind === 'insert' && write.tables.includes('route_points')) this.pointInserts++;
    if (write?.kind === 'update' && write.tables.includes('activities')) this.activityUpdates++;
    return args.node;
  }
  transformResult(args: PluginTransformResultArgs) {
    return Promise.resolve(args.result);
  }
}

describe('group commits of route points', () => {
  it('stores points sent together in one insert and one update, refusing only the ones not allowed', async () => {
    // Roles by index: 0 and 1 send to their own running activities, 2 owns the running activity
    // that phone 1 tries to write to, and 3 has finished its activity.
    const phones: { who: TestUser; id: string }[] = [];
    for (let i = 0; i < 4; i++) {
      const who = await createUser(app);
      phones.push({ who, id: await startActivity(app, who) });
    }
    const finished = phones[3];
    await finishActivity(app, finished.who, finished.id);
    const counter = new WriteCounter();
    // `withPlugin` gives a new instance, so queries made through `app.db` are not counted. Every
    // send below must pass this same object, because a batch is split by database instance and
    // each part gets its own insert.
    const db = app.db.withPlugin(counter);
    const batches = new RoutePointBatches({ windowMs: 5 });

    const sends = [];
    // No `await` stands between the sends, so the window's timer cannot fire before all 22 points
    // are queued, and 22 is far below the default limit of 500 that would flush early. That is
    // what makes exactly one batch.
    for (let n = 0; n < 10; n++) {
      sends.push(batches.add(db, phones[0].who.user.id, phones[0].id, point(70 + n / 1000)));
      sends.push(batches.add(db, phones[1].who.user.id, phones[1].id, point(71 + n / 1000)));
    }
    // Someone else's running activity, and a finished one of the sender.
    sends.push(batches.add(db, phones[1].who.user.id, phones[2].id, point(72)));
    sends.push(batches.add(db, finished.who.user.id, finished.id, point(73)));
    const answers = await Promise.all(sends);

    // Answers come in the order of the sends. The two refused points find no matching activity in
    // the insert's join, so they drop out without failing the statement for the other 20.
    expect(answers).toEqual([...Array<boolean>(20).fill(true), false, false]);
    expect(counter).toMatchObject({ pointInserts: 1, activityUpdates: 1 });
    // The latitude filter narrows the check to this test's points, as `insertActivity` puts an
    // activity's start points in the same table.
    const stored = await app.db
      .selectFrom('route_points')
      .select(['activity_id', 'latitude'])
      .where(
        'activity_id',
        'in',
        phones.map((p) => p.id),
      )
      .where('latitude', '>=', 70)
      .orderBy('seq')
      .execute();
    expect(stored.filter((r) => r.activity_id === phones[0].id).map((r) => Number(r.latitude))).toEqual(
      Array.from({ length: 10 }, (_, n) => 70 + n / 1000),
    );
    expect(stored.filter((r) => r.activity_id === phones[1].id)).toHaveLength(10);
    expect(stored.filter((r) => r.activity_id === phones[2].id || r.activity_id === finished.id)).toEqual([]);

    // The activity row holds the point that arrived last, and the live map shows it.
    const rows = await app.db
      .selectFrom('activities')
      .select(['id', 'last_latitude', 'last_point_seq'])
      .where(
        'id',
        'in',
        phones.map((p) => p.id),
      )
      .execute();
    const latest = new Map(rows.map((r) => [r.id, r]));
    expect(Number(latest.get(phones[0].id)?.last_latitude)).toBeCloseTo(70.009, 9);
    expect(Number(latest.get(phones[1].id)?.last_latitude)).toBeCloseTo(71.009, 9);
    // A refused point must not move the position on someone else's activity either.
    expect(Number(latest.get(phones[2].id)?.last_latitude)).not.toBe(72);
  });

  it('answers each request after its batch and shows the newest position on the live map', async () => {
    const viewer = await createUser(app);
    const driver = await createUser(app);
    const id = await startActivity(app, driver);
    await follow(app, viewer, driver);
    // An answer means the point's batch has committed, so the reads below need no waiting or
    // polling.
    const sent = await Promise.all(
      [51.1, 51.2, 51.3].map((latitude) =>
        asUser(app, driver).post(`/api/activities/${id}/add-route-point`, { latitude, longitude: 5.6 }),
      ),
    );
    expect(sent.map((r) => r.statusCode)).toEqual([204, 204, 204]);
    const route = (await asUser(app, driver).get('/api/activities/current-activity')).json().routePoints;
    // Only the end of the route is compared, because the points stored at the start come before
    // these three.
    expect(route.slice(-3).map((p: { latitude: number }) => p.latitude)).toEqual([51.1, 51.2, 51.3]);
    // Not a change of the live map: the snapshot is read again only once its short life has passed.
    app.state.liveSnapshot.ready = undefined;
    const live = (await asUser(app, viewer).get('/api/live-users/following')).json();
    expect(live.map((l: { geoLocation: { latitude: number } }) => l.geoLocation.latitude)).toEqual([51.3]);
  });

  it('keeps a later position when an earlier batch commits after it', async () => {
    const driver = await createUser(app);
    const id = await startActivity(app, driver);
    // Two instances: the first point arrives first but its batch waits longer, so it commits second.
    const slow = new RoutePointBatches({ windowMs: 150 });
    const fast = new RoutePointBatches({ windowMs: 1 });
    // `add` assigns the sequence number at once, before any waiting, so 60 gets a lower one than
    // 61 although it commits later.
    const earlier = slow.add(app.db, driver.user.id, id, point(60));
    expect(await fast.add(app.db, driver.user.id, id, point(61))).toBe(true);
    // Still true: the answer depends on the point being stored in the route, not on whether it
    // moved the activity's latest position. The update skips the row because its `last_point_seq`
    // is already higher.
    expect(await earlier).toBe(true);
    const row = await app.db
      .selectFrom('activities')
      .select(['last_latitude', 'last_point_seq'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const newest = await app.db
      .selectFrom('route_points')
      .select(['latitude', 'seq'])
      .where('activity_id', '=', id)
      .orderBy('seq', 'desc')
      .executeTakeFirstOrThrow();
    expect(Number(newest.latitude)).toBe(61);
    expect(Number(row.last_latitude)).toBe(61);
    expect(Number(row.last_point_seq)).toBe(Number(newest.seq));
  });
});

describe('route points on a SQLite file that another process is writing', () => {
  /**
   * A SQLite file with one running activity, and another process's write transaction on it as SQLite sees it: a
   * second connection holding the write lock for `heldMs`.
   */
  async function lockedFile(busyTimeoutMs: number, heldMs: number) {
    const dir = mkdtempSync(join(tmpdir(), 'furlona-locked-'));
    const file = join(dir, 'locked.sqlite');
    const db = openDatabase({ dialect: 'sqlite', databaseUrl: file, sqliteBusyTimeoutMs: busyTimeoutMs });
    await migrateToLatest(db);
    const now = new Date().toISOString();
    const user = userRow(
      { email: 'locked@file.test', password_hash: 'x', first_name: 'L', last_name: 'L', preferred_language: 'en' },
      now,
    );
    await db.insertInto('users').values(user).execute();
    // The machine ids refer to no stored machines. For `add` it matters only that the activity
    // belongs to the user and is unfinished.
    const activity = activityRow({
      user_id: user.id,
      type: ActivityType.Ploughing,
      tractor_id: randomUUID(),
      equipment_id: randomUUID(),
      tractor_name: 'T',
      equipment_name: 'E',
      equipment_working_width: 300,
      sharing_location_to: SharingLocationTo.None,
      created_at: now,
    });
    // All setup writes have to come before the lock is taken below, or they would run into it
    // themselves.
    await db.insertInto('activities').values(activity).execute();
    const other = new SQLite(file);
    // An immediate transaction takes the write lock right away; a plain `begin` would take it only
    // at the first write.
    other.exec('begin immediate');
    // The release is a timer on this same event loop, so a batch that slept in the thread would
    // also hold back the commit it is waiting for.
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        other.exec('commit');
        resolve();
      }, heldMs),
    );
    const send = () => new RoutePointBatches().add(db, user.id, activity.id, point(42));
    // Call it once, as the last step: it waits for the release, reads the stored latitudes, then
    // closes both connections and deletes the directory.
    const kept = async () => {
      await released;
      const rows = await db
        .selectFrom('route_points')
        .select('latitude')
        .where('activity_id', '=', activity.id)
        .execute();
      other.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
      return rows.map((r) => Number(r.latitude));
    };
    return { send, kept };
  }

  /** Timers every 5 ms while `work` runs: the longest gap between two is how long the event loop stood still. */
  async function watchingTheLoop<T>(work: () => Promise<T>) {
    let last = performance.now();
    let longestGap = 0;
    const ticking = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    try {
      const outcome = await work();
      // The stretch since the last timer counts too: a block just before the answer leaves no timer behind it.
      const now = performance.now();
      return { outcome, waited: now - started, longestGap: Math.max(longestGap, now - last) };
    } finally {
      // Runs also when `work` throws, so the interval does not outlive the measurement.
      clearInterval(ticking);
    }
  }

  it('stores a point once the lock is released, and the event loop goes on meanwhile', async () => {
    const file = await lockedFile(500, 150);
    const { outcome, waited, longestGap } = await watchingTheLoop(file.send);
    expect(outcome).toBe(true);
    expect(await file.kept()).toEqual([42]);
    // Slightly under the 150 ms hold, because the release timer was started in `lockedFile`,
    // before the measuring began.
    expect(waited).toBeGreaterThanOrEqual(140);
    // Sleeping in SQLite's busy handler would stop it until the busy timeout, far past the lock's release.
    expect(longestGap).toBeLessThan(100);
  });

  it('refuses a point as a busy database once the lock is held past the busy timeout, never stopping the loop', async () => {
    const file = await lockedFile(300, 1_000);
    // The error's code becomes the outcome. Had the point been stored, the outcome would be `true`
    // and the match below would fail.
    const { outcome, waited, longestGap } = await watchingTheLoop(() =>
      file.send().catch((err: { code?: string }) => err.code),
    );
    expect(outcome).toMatch(/^SQLITE_BUSY/);
    // The refusal counts from the moment a batch first found the file locked, which is after the
    // send, so the whole wait cannot be shorter than the timeout.
    expect(waited).toBeGreaterThanOrEqual(300);
    expect(longestGap).toBeLessThan(150);
    // Reading happens only after the lock is released at 1,000 ms, so this also shows that the
    // refused point was not stored late.
    expect(await file.kept()).toEqual([]);
  });
});

describe('durability of acknowledged route points', () => {
  it('keeps every point acknowledged before the process was killed with SIGKILL', async () => {
    const driver = await createUser(app);
    const id = await startActivity(app, driver);
    // The child opens the same database over its own connection, so the kill leaves the parent's
    // connection able to read what was committed.
    const { dialect, databaseUrl, databaseSchema } = app.config;
    // The child stores points through the group commits with 64 in flight, and reports each acknowledged one.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `
        import { openDatabase } from ${JSON.stringify(new URL('../db/connection.ts', import.meta.url).pathname)};
        import { RoutePointBatches } from ${JSON.stringify(new URL('./pointBatches.ts', import.meta.url).pathname)};
        const db = openDatabase(${JSON.stringify({ dialect, databaseUrl, databaseSchema })});
        const batches = new RoutePointBatches();
        const point = (n) => ({ latitude: 10 + n / 1e6, longitude: 5, accuracy: null, altitude: null, speed: null,
          heading: null, recordedAt: null });
        let next = 0;
        const send = async () => {
          for (;;) {
            const n = next++;
            if (!(await batches.add(db, ${JSON.stringify(driver.user.id)}, ${JSON.stringify(id)}, point(n)))) {
              process.exit(3);
            }
            process.stdout.write(n + '\\n');
          }
        };
        for (let i = 0; i < 64; i++) void send();
        `,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // A child still writing when the test ends (it failed or timed out before the kill) is stopped with it.
    onTestFinished(() => {
      // Both are null only while the child is running: one is set by a normal exit, the other by a
      // signal.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    const acknowledged = new Set<number>();
    let rest = '';
    const exit = await new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split('\n');
        // A chunk may end inside a number: "12\n13" followed by "4\n" must give 12 and 134, not 13
        // and 4. The unfinished tail is carried over, and one cut off by the kill is never
        // counted.
        rest = lines.pop() ?? '';
        for (const line of lines) acknowledged.add(Number(line));
        if (acknowledged.size >= 2000 && child.exitCode === null) child.kill('SIGKILL');
      });
      child.on('exit', (code) => resolve(code));
    });
    // The code is null when a signal ended the process. A refused point would have made the child
    // exit with 3.
    expect(exit).toBeNull();
    const rows = await app.db
      .selectFrom('route_points')
      .select('latitude')
      .where('activity_id', '=', id)
      .where('latitude', '>=', 10)
      .where('latitude', '<', 11)
      .execute();
    // Turns a latitude back into its number: 123 was sent as 10.000123, and rounding removes the
    // floating-point error of the subtraction.
    const stored = new Set(rows.map((r) => Math.round((Number(r.latitude) - 10) * 1e6)));
    expect(acknowledged.size).toBeGreaterThanOrEqual(2000);
    // Checked in one direction only: a point may be stored without having been reported, when the
    // kill fell between its commit and the child's output.
    expect([...acknowledged].filter((n) => !stored.has(n))).toEqual([]);
  }, 60_000);
});
