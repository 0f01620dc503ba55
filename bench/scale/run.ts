// Read paths at scale: a database seeded with bulk SQL (10,000 users following 200 each, N posts with 4 kudos and one
// comment each, 200 people live; the kept timelines filled afterwards as their migration fills them), then the endpoints that grow with the data, called in turns through the service's
// own app (in process, no network), with p50/p95 per endpoint as ratios against GET /api/user of the same run, and
// the query plans of each endpoint's statements.
//
//   npm run bench:scale -- [--sizes=1000,100000,1000000] [--users=10000] [--follows=200] [--requests=200]
//                          [--db=postgres://user@host:port/database] [--plans=true] [--keep=DIR]
//
// --keep=DIR keeps each seeded database (the SQLite file in DIR, the PostgreSQL schema) and reuses it on the next
// run with the same sizes, users and follows: only newer migrations run, and the live people's points are renewed.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type CompiledQuery, type LogEvent } from 'kysely';
import pgDriver from 'pg';
import { keepLatestPosition } from '../../service/src/activities/queries.js';
import { buildApp } from '../../service/src/app.js';
import { issueToken } from '../../service/src/auth/tokens.js';
import { loadConfig } from '../../service/src/config.js';
import { openDatabase, type Db } from '../../service/src/db/connection.js';
import { migrateToLatest } from '../../service/src/db/migrate.js';
import { fillTimelines } from '../../service/src/db/migrations/020_timeline_feeds.js';
import type { Database } from '../../service/src/db/schema.js';

function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : (process.env[`BENCH_${name.toUpperCase()}`] ?? fallback);
}

const sizes = option('sizes', '1000,100000,1000000').split(',').map(Number);
const users = Number(option('users', '10000'));
const follows = Number(option('follows', '200'));
const requests = Number(option('requests', '200'));
const pgUrl = option('db', '');
const showPlans = option('plans', 'true') !== 'false';
const keepDir = option('keep', '');
const transports = option('transport', 'inject,http').split(',');
const LIVE = 200;
const FIRST = ['anna', 'bram', 'cees', 'dirk', 'eva', 'femke', 'gert', 'hanna', 'ilse', 'jan', 'kees', 'lotte'];
const LAST = ['bakker', 'visser', 'smit', 'meijer', 'boer', 'mulder', 'dekker', 'brouwer', 'dijkstra', 'vos'];

/** A valid v4-shaped uuid for row n of a table (the nibble after the variant tells the tables apart). */
function uuidSql(pg: boolean, tag: string, n: string): string {
  return pg
    ? `'00000000-0000-4000-${tag}000-' || lpad((${n})::text, 12, '0')`
    : `printf('00000000-0000-4000-${tag}000-%012d', ${n})`;
}
const uuidOf = (tag: string, n: number) => `00000000-0000-4000-${tag}000-${String(n).padStart(12, '0')}`;

/** Rows 1..count of a number series as `s(n)`, for INSERT ... SELECT. */
function series(pg: boolean, count: number, body: string): string {
  return pg
    ? `select ${body} from generate_series(1::bigint, ${count}) as s(n)`
    : `with recursive s(n) as (select 1 union all select n + 1 from s where n < ${count}) select ${body} from s`;
}

/** An ISO time n seconds before a fixed moment, as the service writes them. */
function isoBefore(pg: boolean, seconds: string): string {
  return pg
    ? `to_char(timestamp '2026-12-01 00:00:00' - (${seconds}) * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : `strftime('%Y-%m-%dT%H:%M:%fZ', 1796083200 - (${seconds}), 'unixepoch')`;
}

/**
 * Runs `load` with the triggers that keep the timelines off (one row per follower and post would make the bulk
 * load take hours), then fills every timeline at once as the migration that made them does.
 */
async function withoutTimelineTriggers(db: Db, pg: boolean, load: () => Promise<void>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  if (pg) {
    await run('alter table posts disable trigger user; alter table follows disable trigger user');
    await load();
    await run('alter table posts enable trigger user; alter table follows enable trigger user');
  } else {
    const { rows } = await sql<{ name: string; sql: string }>`select name, sql from sqlite_master
      where type = 'trigger' and name like 'timeline%'`.execute(db);
    for (const t of rows) await run(`drop trigger ${t.name}`);
    await load();
    for (const t of rows) await run(t.sql);
  }
  const started = performance.now();
  await fillTimelines(db);
  console.log(`filled ${users} timelines in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

async function seed(db: Db, pg: boolean, posts: number): Promise<void> {
  await withoutTimelineTriggers(db, pg, () => seedRows(db, pg, posts));
  await sql.raw('analyze').execute(db);
}

async function seedRows(db: Db, pg: boolean, posts: number): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  const now = new Date().toISOString();
  const started = performance.now();
  await run(`insert into users (id, email, password_hash, first_name, last_name, email_verified_at, preferred_language,
      privacy_and_terms_accepted_at, created_at, updated_at)
    ${series(
      pg,
      users,
      `${uuidSql(pg, '8', 'n')}, 'user' || n || '@bench.test', 'unused',
       ${pg ? `(array[${FIRST.map((f) => `'${f}'`)}])[1 + n % ${FIRST.length}] || n` : `case n % ${FIRST.length} ${FIRST.map((f, i) => `when ${i} then '${f}'`).join(' ')} end || n`},
       ${pg ? `(array[${LAST.map((f) => `'${f}'`)}])[1 + n % ${LAST.length}]` : `case n % ${LAST.length} ${LAST.map((f, i) => `when ${i} then '${f}'`).join(' ')} end`},
       '${now}', 'en', '${now}', ${isoBefore(pg, 'n * 60')}, '${now}'`,
    )}`);
  // User u follows u+1, u+1+stride, ...: everyone follows `follows` people and is followed by as many.
  const stride = Math.floor(users / follows);
  await run(`insert into follows (follower_id, followed_id, created_at)
    ${series(
      pg,
      users * follows,
      `${uuidSql(pg, '8', `(n - 1) / ${follows} + 1`)},
       ${uuidSql(pg, '8', `(((n - 1) / ${follows}) + 1 + ((n - 1) % ${follows}) * ${stride}) % ${users} + 1`)},
       '${now}'`,
    )}`);
  // One finished activity per post; the posts spread over the users and over time, newest first.
  const author = `(n * 7919) % ${users} + 1`;
  await run(`insert into activities (id, user_id, type, tractor_id, equipment_id, tractor_name, equipment_name,
      sharing_location_to, created_at, finished_at, distance_m, duration_s)
    ${series(
      pg,
      posts,
      `${uuidSql(pg, '9', 'n')}, ${uuidSql(pg, '8', author)}, 'ploughing', 't', 'e', 'Tractor', 'Plough', 'all',
       ${isoBefore(pg, 'n * 30 + 3600')}, ${isoBefore(pg, 'n * 30')}, 1234.5, 3600`,
    )}`);
  await run(`insert into posts (id, user_id, activity_id, content, published_at, updated_at)
    ${series(pg, posts, `${uuidSql(pg, 'a', 'n')}, ${uuidSql(pg, '8', author)}, ${uuidSql(pg, '9', 'n')}, 'A day on the field', ${isoBefore(pg, 'n * 30')}, '${now}'`)}`);
  await run(`insert into kudos (post_id, user_id, created_at)
    ${series(pg, posts * 4, `${uuidSql(pg, 'a', '(n - 1) / 4 + 1')}, ${uuidSql(pg, '8', `((n - 1) / 4 * 7919 + n % 4 + 1) % ${users} + 1`)}, '${now}'`)}`);
  await run(`insert into comments (id, post_id, user_id, comment, created_at)
    ${series(pg, posts, `${uuidSql(pg, 'b', 'n')}, ${uuidSql(pg, 'a', 'n')}, ${uuidSql(pg, '8', `(n * 31) % ${users} + 1`)}, 'Nice work', '${now}'`)}`);
  // People live right now: a running activity with ten fresh points each.
  const fresh = new Date(Date.now() - 60_000).toISOString();
  await run(`insert into activities (id, user_id, type, tractor_id, equipment_id, tractor_name, equipment_name,
      sharing_location_to, created_at)
    ${series(pg, LIVE, `${uuidSql(pg, 'c', 'n')}, ${uuidSql(pg, '8', `n * 37 % ${users} + 1`)}, 'sowing', 't', 'e', 'Tractor', 'Drill', 'all', '${fresh}'`)}`);
  await run(`insert into route_points (id, activity_id, seq, latitude, longitude, created_at)
    ${series(pg, LIVE * 10, `${uuidSql(pg, 'd', 'n')}, ${uuidSql(pg, 'c', '(n - 1) / 10 + 1')}, n, 52.1 + n * 0.0001, 5.3, '${fresh}'`)}`);
  // Their latest positions on the activities, as the ingest keeps them.
  await keepLatestPositions(db);
  console.log(`seeded ${posts} posts in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/** A kept database's live people get fresh points again, so that the live map shows them as in a new seed. */
async function renewLive(db: Db): Promise<void> {
  const fresh = new Date(Date.now() - 60_000).toISOString();
  await db.updateTable('activities').set({ created_at: fresh }).where('finished_at', 'is', null).execute();
  await db
    .updateTable('route_points')
    .set({ created_at: fresh })
    .where('activity_id', 'in', (eb) => eb.selectFrom('activities').select('id').where('finished_at', 'is', null))
    .execute();
  await keepLatestPositions(db);
}

/** Every running activity's latest route point written on its row. */
async function keepLatestPositions(db: Db): Promise<void> {
  const running = await db.selectFrom('activities').select('id').where('finished_at', 'is', null).execute();
  for (const { id } of running) await keepLatestPosition(db, id);
}

interface Endpoint {
  name: string;
  request: (i: number) => { method: 'GET' | 'POST'; url: string; payload?: object };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function explain(db: Kysely<Database>, pg: boolean, query: CompiledQuery): Promise<string> {
  const text = `${pg ? 'explain' : 'explain query plan'} ${query.sql}`;
  const result = await db.executeQuery({ ...query, sql: text });
  return (
    (result.rows as Record<string, unknown>[])
      .map((r) => (pg ? String(r['QUERY PLAN']) : String(r.detail)))
      // Lists of 200 ids make lines of kilobytes; the shape of the plan is in the first part.
      .map((line) => (line.length > 180 ? `${line.slice(0, 180)} ...` : line))
      .join('\n      ')
  );
}

/** A second connection that records every statement, for the plans. */
function recordingDb(pg: boolean, file: string, schema: string, captured: CompiledQuery[]): Kysely<Database> {
  const log = (event: LogEvent) => {
    if (event.level === 'query') captured.push(event.query);
  };
  if (pg) {
    const pool = new pgDriver.Pool({ connectionString: pgUrl, max: 2, options: `-c search_path=${schema}` });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }), log });
}

async function measureSize(posts: number): Promise<Record<string, { p50: number; p95: number }>> {
  const pg = pgUrl !== '';
  if (keepDir) mkdirSync(keepDir, { recursive: true });
  const dir = keepDir || mkdtempSync(join(tmpdir(), 'furlona-bench-scale-'));
  const schema = `bench_scale_${posts}`;
  const file = join(dir, keepDir ? `scale-${posts}.sqlite` : 'scale.sqlite');
  // A kept database is reused only when it was seeded to the end with the same population.
  const marker = join(dir, `${pg ? schema : `scale-${posts}`}.seeded`);
  const population = `${users} users, ${follows} follows`;
  const reuse = keepDir !== '' && existsSync(marker) && readFileSync(marker, 'utf8') === population;
  if (!pg && !reuse) for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  const config = loadConfig({
    NODE_ENV: 'test',
    DATABASE_URL: pg ? pgUrl : file,
    ...(pg ? { DATABASE_SCHEMA: schema } : {}),
    UPLOAD_DIR: join(dir, 'uploads'),
    MAIL_OUTBOX_DIR: join(dir, 'mail'),
    PUSH_OUTBOX_DIR: join(dir, 'push'),
    APP_SECRET: 'bench-scale-secret-bench-scale-secret-0123',
    SEED_DEMO: 'false',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_SCALE: '1000000',
    // Seeding a million rows in one statement takes longer than a request may.
    DB_STATEMENT_TIMEOUT_MS: '0',
  });
  let db = openDatabase(config);
  if (pg && !reuse) {
    await sql.raw(`drop schema if exists ${schema} cascade; create schema ${schema}`).execute(db);
    await db.destroy();
    db = openDatabase(config);
  }
  try {
    await migrateToLatest(db, pg ? schema : undefined);
    if (reuse) {
      // As the autovacuum would soon after a migration filled a table: its pages marked all-visible.
      if (pg) await sql.raw('vacuum (analyze) timeline_entries').execute(db);
      await renewLive(db);
      console.log(`reusing the ${posts}-post database kept in ${pg ? `schema ${schema}` : file}`);
    } else {
      rmSync(marker, { force: true });
      await seed(db, pg, posts);
      if (keepDir) writeFileSync(marker, population);
    }
    const app = await buildApp(config, { db, logger: false });
    // Viewers spread over the users; each gets a token.
    const viewers = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const n = 1 + ((i * 197) % users);
        return { id: uuidOf('8', n), token: (await issueToken(db, uuidOf('8', n))).token };
      }),
    );
    const date = '2026-12-01T00:00:00.000Z';
    const endpoints: Endpoint[] = [
      { name: 'GET /api/user', request: () => ({ method: 'GET', url: '/api/user' }) },
      { name: 'timeline page 1', request: () => ({ method: 'GET', url: `/api/posts?date=${date}&page=1` }) },
      { name: 'timeline page 50', request: () => ({ method: 'GET', url: `/api/posts?date=${date}&page=50` }) },
      {
        name: 'suggestions',
        request: (i) => ({ method: 'GET', url: `/api/users/${viewers[i % viewers.length].id}/suggestions` }),
      },
      { name: 'live users "all"', request: () => ({ method: 'GET', url: '/api/live-users/all' }) },
      {
        name: 'search',
        request: (i) => ({
          method: 'POST',
          url: '/api/users/search',
          payload: { query: `${FIRST[i % FIRST.length].slice(0, 3)}${(i * 7) % 10}` },
        }),
      },
    ];
    // In process (no network) and over HTTP on loopback: in process, `GET /api/user` touches neither the network
    // nor the database, which flatters it against every endpoint that reads; over HTTP both pay the same socket.
    const address = transports.includes('http') ? await app.listen({ host: '127.0.0.1', port: 0 }) : '';
    const send = async (transport: string, r: ReturnType<Endpoint['request']>, token: string) => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (transport === 'inject') {
        const res = await app.inject({ ...r, headers });
        return { status: res.statusCode, body: res.body };
      }
      if (r.payload) headers['content-type'] = 'application/json';
      const res = await fetch(address + r.url, {
        method: r.method,
        headers,
        body: r.payload ? JSON.stringify(r.payload) : undefined,
      });
      return { status: res.status, body: await res.text() };
    };
    const key = (transport: string, name: string) => (transport === 'inject' ? name : `${name} (${transport})`);
    const times = new Map(
      transports.flatMap((t) => endpoints.map((e) => [key(t, e.name), [] as number[]] as [string, number[]])),
    );
    // Warm-up, then the endpoints in turns (and the transports in turns) so that drift in the machine's load
    // touches all alike.
    for (let i = 0; i < requests + 10; i++) {
      for (const transport of i % 2 === 0 ? transports : [...transports].reverse()) {
        for (const endpoint of endpoints) {
          const viewer = viewers[i % viewers.length];
          const r = endpoint.request(i);
          const t0 = performance.now();
          const res = await send(transport, r, viewer.token);
          const ms = performance.now() - t0;
          if (res.status >= 300) throw new Error(`${endpoint.name}: ${res.status} ${res.body.slice(0, 200)}`);
          if (i >= 10) times.get(key(transport, endpoint.name))!.push(ms);
        }
      }
    }
    const stats: Record<string, { p50: number; p95: number }> = {};
    for (const [name, list] of times) {
      const sorted = [...list].sort((a, b) => a - b);
      stats[name] = { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
    }

    if (showPlans) {
      const captured: CompiledQuery[] = [];
      const planDb = recordingDb(pg, file, schema, captured);
      const planApp = await buildApp(config, { db: planDb, logger: false });
      console.log(`\nQuery plans at ${posts} posts (${pg ? 'PostgreSQL' : 'SQLite'}):`);
      // A user who was not among the viewers, so that the plans show what a first request reads, not a cache.
      const planViewer = uuidOf('8', users);
      const planToken = (await issueToken(db, planViewer)).token;
      for (const endpoint of endpoints.slice(1)) {
        captured.length = 0;
        const r = endpoint.request(1);
        const url = endpoint.name === 'suggestions' ? `/api/users/${planViewer}/suggestions` : r.url;
        await planApp.inject({ ...r, url, headers: { authorization: `Bearer ${planToken}` } });
        console.log(`  ${endpoint.name}:`);
        // The token look-up and its touch are the same for every endpoint; the endpoint's own statements follow.
        for (const query of captured.filter((q) => !/api_tokens/.test(q.sql))) {
          console.log(`    ${query.sql.replace(/\s+/g, ' ').slice(0, 160)}${query.sql.length > 160 ? ' ...' : ''}`);
          console.log(`      ${await explain(planDb, pg, query)}`);
        }
      }
      await planApp.close();
      await planDb.destroy();
    }
    await app.close();
    return stats;
  } finally {
    if (pg && !keepDir)
      await sql
        .raw(`drop schema if exists ${schema} cascade`)
        .execute(db)
        .catch(() => undefined);
    await db.destroy();
    if (!keepDir) rmSync(dir, { recursive: true, force: true });
  }
}

/** The `GET /api/user` of the same transport as the named endpoint's figures. */
const baseOf = (name: string) => `GET /api/user${/ \((\w+)\)$/.exec(name)?.[0] ?? ''}`;

const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');
console.log(`load average at the start (1 / 5 / 15 min): ${loadAverage()}`);
const results = new Map<number, Record<string, { p50: number; p95: number }>>();
for (const size of sizes) {
  const measured = await measureSize(size);
  results.set(size, measured);
  // Each size as it is done, so that a long run shows its figures along the way.
  for (const [name, m] of Object.entries(measured)) {
    const base = measured[baseOf(name)];
    console.log(
      `${size} posts, ${name}: p50 ${m.p50.toFixed(2)} ms (${(m.p50 / base.p50).toFixed(1)}×), p95 ${m.p95.toFixed(2)} ms (${(m.p95 / base.p95).toFixed(1)}×)`,
    );
  }
}

const names = Object.keys(results.get(sizes[0])!);
console.log(
  `\n${pgUrl ? 'PostgreSQL' : 'SQLite'}, ${users} users, ${follows} follows each, ${requests} requests per endpoint, ` +
    `load average at the end ${loadAverage()}`,
);
console.log(`| Endpoint | ${sizes.map((s) => `${s} posts p50 / p95 ms (ratio p50 / p95)`).join(' | ')} |`);
console.log(`|---|${sizes.map(() => '---').join('|')}|`);
for (const name of names) {
  const cells = sizes.map((size) => {
    const r = results.get(size)!;
    const base = r[baseOf(name)];
    const m = r[name];
    return `${m.p50.toFixed(2)} / ${m.p95.toFixed(2)} (${(m.p50 / base.p50).toFixed(1)}× / ${(m.p95 / base.p95).toFixed(1)}×)`;
  });
  console.log(`| ${name} | ${cells.join(' | ')} |`);
}
if (sizes.length > 1) {
  const small = results.get(sizes[0])!;
  const large = results.get(sizes[sizes.length - 1])!;
  for (const name of names.filter((n) => n.startsWith('timeline'))) {
    console.log(
      `${name}: p95 at ${sizes[sizes.length - 1]} / p95 at ${sizes[0]} = ${(large[name].p95 / small[name].p95).toFixed(2)}`,
    );
  }
}
