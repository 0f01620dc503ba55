// Route-point load: N simulated phones, each posting a route point every few seconds to the running service on
// loopback, for a bounded time. The same server also answers a bare route that does one insert per request and
// nothing else (no token check, no validation, no ownership check), run with the same load right after, so the
// cost of the real endpoint shows against the floor of the framework and the database. The server runs in a child
// process, so the load generator does not share its event loop.
//
//   npm run bench -- --phones=200 --seconds=30 --interval=5000 [--port=5141] [--db=postgres://...]
//   npm run bench:route-points -- --saturate=1024 --phones=1024 --processes=4 [--db=postgres://...]
//   npm run bench:route-points -- --paced --phones=50000 --interval=5000 --processes=4 [--db=postgres://...]
import { fork, type ChildProcess } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { ActivityType, SharingLocationTo } from '@furlona/contract';
import { buildApp } from '../../service/src/app.js';
import { relayTokenChanges } from '../../service/src/auth/revocations.js';
import { issueToken } from '../../service/src/auth/tokens.js';
import { loadConfig } from '../../service/src/config.js';
import { openDatabase } from '../../service/src/db/connection.js';
import { activityRow, routePointRow, userRow } from '../../service/src/db/rows.js';
import { migrateToLatest } from '../../service/src/db/migrate.js';
import { WireConnection } from './wire.js';

function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : (process.env[`BENCH_${name.toUpperCase()}`] ?? fallback);
}

const phones = Number(option('phones', '200'));
const seconds = Number(option('seconds', '30'));
const intervalMs = Number(option('interval', '5000'));
const port = Number(option('port', '5141'));
const dbUrl = option('db', '');
const out = option('out', '');
// Saturation mode: this many requests kept in flight (each sent as the one before it is answered), the endpoint and
// the bare insert taking turns for `pairs` pairs of `seconds` each, the order swapped every pair.
const saturate = Number(option('saturate', '0'));
const pairs = Number(option('pairs', '7'));
// Client processes sharing the in-flight requests (so that the load generator is never the limit), and service
// processes answering them on one port (node:cluster, as SERVICE_PROCESSES runs the service).
const clients = Number(option('clients', '4'));
const processes = Number(option('processes', '1'));
// Seconds of load of each kind, not measured, before the pairs (connections opened, code compiled, caches filled).
const warmup = Number(option('warmup', '2'));
// Requests pipelined on each of a client's keep-alive connections (1: one request at a time per connection).
const pipeline = Math.max(1, Number(option('pipeline', '1')));
// Paced mode: every phone sends one point per `interval`, each at its own moment within it, over `connections`
// keep-alive connections per client process (as a reverse proxy carries many phones' requests), whether or not
// earlier ones have been answered; a request waits in its client's queue while every connection is busy, and its
// latency counts from the moment it was due.
const paced = process.argv.includes('--paced');
const connectionsPerClient = Number(option('connections', '256'));

interface Phase {
  name: string;
  sent: number;
  ok: number;
  errors: number;
  latencies: number[];
  elapsedMs: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

type Devices = { token: string; activity: string }[];

interface ClientResult {
  ok: number;
  errors: number;
  cpuMicros: number;
  /** Milliseconds, of each answered request. */
  latencies: number[];
}

/** Fields of /proc/PID/stat after the command name: [0] is the state, [1] the parent, [11..14] CPU ticks. */
function procStat(pid: number): string[] {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

const TICKS_PER_SECOND = 100;

function parentOf(pid: number): number {
  return Number(procStat(pid)[1]);
}

/**
 * CPU seconds of a process and its children: its own time, its ended children's (counted to it once collected),
 * and its running children's.
 */
function treeSeconds(pid: number): number {
  const [, , , , , , , , , , , utime, stime, cutime, cstime] = procStat(pid).map(Number);
  let ticks = utime + stime + cutime + cstime;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  for (const child of children ? children.split(/\s+/) : []) {
    try {
      const fields = procStat(Number(child));
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Ended meanwhile; its time is counted to the parent.
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** CPU seconds the whole machine has been busy (all cores, everything but idle and waiting for the disk). */
function machineSeconds(): number {
  const [, ...times] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  const [user, nice, system, , , irq, softirq, steal] = times;
  return (user + nice + system + irq + softirq + steal) / TICKS_PER_SECOND;
}

function serverConfig(dir: string) {
  return loadConfig({
    NODE_ENV: 'test',
    PORT: String(port),
    DATABASE_URL: dbUrl || join(dir, 'bench.sqlite'),
    UPLOAD_DIR: join(dir, 'uploads'),
    MAIL_OUTBOX_DIR: join(dir, 'mail'),
    PUSH_OUTBOX_DIR: join(dir, 'push'),
    APP_SECRET: 'bench-secret-bench-secret-bench-secret-0123',
    SEED_DEMO: 'false',
    LOG_LEVEL: 'silent',
    SERVICE_PROCESSES: String(processes),
  });
}

/** One service process of the benchmark server: the service with the bare route beside it. */
async function serveWorker(dir: string) {
  const config = serverConfig(dir);
  const db = openDatabase(config);
  const app = await buildApp(config, { db, logger: false });

  // The floor: one insert per request, nothing else.
  app.post<{ Params: { id: string }; Body: { latitude: number; longitude: number } }>(
    '/bench/bare/:id',
    async (request, reply) => {
      await db
        .insertInto('route_points')
        .values(
          routePointRow(
            request.params.id,
            { latitude: request.body.latitude, longitude: request.body.longitude },
            new Date().toISOString(),
          ),
        )
        .execute();
      return reply.status(204).send();
    },
  );
  app.get('/bench/ready', (_request, reply) => reply.status(204).send());
  await app.listen({ host: '127.0.0.1', port });
  process.on('message', (m: string) => {
    if (m === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send!({ cpuMicros: user + system });
    }
    if (m === 'stop') void app.close().then(() => db.destroy().then(() => process.exit(0)));
  });
  process.send!({ listening: true });
}

/** The server side (child process): a fresh database, the phones' users and activities, then the processes. */
async function serve() {
  if (cluster.isWorker) return serveWorker(process.env.BENCH_DIR!);
  const dir = mkdtempSync(join(tmpdir(), 'furlona-bench-'));
  const config = serverConfig(dir);
  const db = openDatabase(config);
  await migrateToLatest(db);

  // The phones: verified users, each with machines and a running activity.
  const now = new Date().toISOString();
  const devices: Devices = [];
  // On PostgreSQL, the server's first process (its backends are its children), for their CPU time.
  const databasePid =
    config.dialect === 'postgres'
      ? parentOf((await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0].pid)
      : null;
  const runTag = randomUUID().slice(0, 8);
  // In transactions of 500 phones, so that tens of thousands are set up in seconds rather than a commit each.
  for (let first = 0; first < phones; first += 500) {
    await db.transaction().execute(async (trx) => {
      for (let i = first; i < Math.min(phones, first + 500); i++) {
        const user = userRow(
          {
            email: `phone${i}-${runTag}@bench.test`,
            password_hash: 'unused',
            first_name: `Phone${i}`,
            last_name: 'Bench',
            email_verified_at: now,
            preferred_language: 'en',
          },
          now,
        );
        const userId = user.id;
        await trx.insertInto('users').values(user).execute();
        const row = activityRow({
          user_id: userId,
          type: ActivityType.Ploughing,
          tractor_id: randomUUID(),
          equipment_id: randomUUID(),
          tractor_name: 'Bench tractor',
          equipment_name: 'Bench plough',
          equipment_working_width: 300,
          sharing_location_to: SharingLocationTo.None,
          created_at: now,
        });
        const activity = row.id;
        await trx.insertInto('activities').values(row).execute();
        devices.push({ token: (await issueToken(trx, userId)).token, activity });
      }
    });
  }
  await db.destroy();

  // As the service's first process does: each process's token changes are passed on to the others.
  relayTokenChanges();
  const workers = Array.from({ length: processes }, () => cluster.fork({ BENCH_DIR: dir }));
  // Each worker's own answers (listening, its CPU time) among the service's messages between processes.
  const answer = <T>(w: Worker, key: string) =>
    new Promise<T>((resolve) => {
      const heard = (m: Record<string, T>) => {
        if (!(key in m)) return;
        w.off('message', heard);
        resolve(m[key]);
      };
      w.on('message', heard);
    });
  await Promise.all(workers.map((w) => answer(w, 'listening')));
  process.send!({ ready: true, devices, dialect: config.dialect, databasePid });
  process.on('message', (m: string) => {
    if (m === 'cpu') {
      // The service processes' CPU time so far, in microseconds, summed.
      void Promise.all(
        workers.map(
          (w) =>
            new Promise<number>((resolve) => {
              void answer<number>(w, 'cpuMicros').then(resolve);
              w.send('cpu');
            }),
        ),
      ).then((times) => process.send!({ cpuMicros: times.reduce((a, b) => a + b, 0) }));
      return;
    }
    void (async () => {
      await Promise.all(
        workers.map((w) => new Promise<void>((resolve) => (w.once('exit', () => resolve()), w.send('stop')))),
      );
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    })();
  });
}

/** The load side: starts the server, runs both phases against it, prints the figures. */
async function main() {
  const server = fork(process.argv[1], ['--serve', ...process.argv.slice(2)], { execArgv: process.execArgv });
  type Ready = { devices: Devices; dialect: string; databasePid: number | null };
  const { devices, dialect, databasePid } = await new Promise<Ready>((resolve, reject) => {
    server.once('message', (m) => resolve(m as Ready));
    server.once('exit', (code) => reject(new Error(`the benchmark server ended early (${code})`)));
  });
  const base = `http://127.0.0.1:${port}`;

  async function phase(name: string, url: (d: (typeof devices)[number]) => string, auth: boolean): Promise<Phase> {
    const result: Phase = { name, sent: 0, ok: 0, errors: 0, latencies: [], elapsedMs: 0 };
    const started = performance.now();
    const endAt = started + seconds * 1000;
    await Promise.all(
      devices.map(async (d, i) => {
        // Phones do not tick in step: each starts at its own moment within the first interval.
        let next = started + (i * intervalMs) / devices.length;
        let lat = 52.5 + i * 0.001;
        const inflight: Promise<void>[] = [];
        while (next < endAt) {
          const wait = next - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          next += intervalMs;
          lat += 0.00005;
          const body = JSON.stringify({
            latitude: lat,
            longitude: 5.7,
            accuracy: 4.2,
            altitude: 1.5,
            speed: 2.1,
            bearing: 91,
            time: Date.now(),
          });
          const t0 = performance.now();
          result.sent++;
          // Ticks do not wait for one another, like the app's sampler.
          inflight.push(
            fetch(base + url(d), {
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                accept: 'application/json',
                ...(auth ? { authorization: `Bearer ${d.token}` } : {}),
              },
              body,
            })
              .then(async (res) => {
                await res.arrayBuffer();
                result.latencies.push(performance.now() - t0);
                if (res.ok) result.ok++;
                else result.errors++;
              })
              .catch(() => {
                result.errors++;
              }),
          );
        }
        await Promise.all(inflight);
      }),
    );
    result.elapsedMs = performance.now() - started;
    return result;
  }

  // Closed loop: `saturate` requests in flight, spread over the client processes, each sending the next point as
  // soon as its last one is answered.
  const loaders: ChildProcess[] = Array.from({ length: saturate > 0 || paced ? clients : 0 }, () =>
    fork(process.argv[1], ['--client', ...process.argv.slice(2)], { execArgv: process.execArgv }),
  );
  // Each client process has loaded and is listening for its phases before the first one starts.
  await Promise.all(loaders.map((loader) => new Promise((resolve) => loader.once('message', resolve))));
  const ask = (m: string) =>
    new Promise<number>((resolve) => {
      server.once('message', (answer: { cpuMicros: number }) => resolve(answer.cpuMicros));
      server.send(m);
    });
  interface Measured {
    rate: number;
    cpu: number;
    clientCpu: number;
    databaseCpu: number | null;
    machineCpu: number;
    p50: number;
    p99: number;
  }
  async function saturated(kind: 'endpoint' | 'bare', phaseSeconds = seconds): Promise<Measured> {
    // Connections first, then the clock.
    await Promise.all(
      loaders.map(
        (loader, i) =>
          new Promise((resolve) => {
            loader.once('message', resolve);
            const share = Math.floor(saturate / clients) + (i < saturate % clients ? 1 : 0);
            const open: ClientPhase = { kind, base, devices, inFlight: share, seconds: phaseSeconds, offset: i };
            loader.send({ open });
          }),
      ),
    );
    const cpuBefore = await ask('cpu');
    const databaseBefore = databasePid === null ? 0 : treeSeconds(databasePid);
    const machineBefore = machineSeconds();
    const started = performance.now();
    const results = await Promise.all(
      loaders.map(
        (loader) =>
          new Promise<ClientResult>((resolve) => {
            loader.once('message', (r: ClientResult) => resolve(r));
            loader.send({ go: true });
          }),
      ),
    );
    const elapsed = (performance.now() - started) / 1000;
    const machine = machineSeconds() - machineBefore;
    const database = databasePid === null ? null : treeSeconds(databasePid) - databaseBefore;
    const cpu = (await ask('cpu')) - cpuBefore;
    const ok = results.reduce((a, r) => a + r.ok, 0);
    const errors = results.reduce((a, r) => a + r.errors, 0);
    if (errors > 0) console.warn(`${errors} failed requests`);
    const clientCpu = results.reduce((a, r) => a + r.cpuMicros, 0);
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    // CPU time per second of the phase, in cores: the service's, the clients', the database server's, the machine's.
    return {
      rate: ok / elapsed,
      cpu: cpu / 1e6 / elapsed,
      clientCpu: clientCpu / 1e6 / elapsed,
      databaseCpu: database === null ? null : database / elapsed,
      machineCpu: machine / elapsed,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
  }

  if (paced) {
    await pacedPairs(loaders, base, devices, databasePid, dialect, ask);
    for (const loader of loaders) loader.kill();
    server.removeAllListeners('exit');
    server.send('stop');
    return;
  }

  if (saturate > 0) {
    const measured: {
      endpoint: number;
      bare: number;
      ratio: number;
      endpointCpu: number;
      bareCpu: number;
      endpointClientCpu: number;
      endpointDbCpu: number | null;
      bareDbCpu: number | null;
      endpointMachineCpu: number;
      endpointP50: number;
      endpointP99: number;
      bareP99: number;
      load1: number;
    }[] = [];
    if (warmup > 0) {
      await saturated('endpoint', warmup);
      await saturated('bare', warmup);
    }
    const loadAtStart = loadavg();
    for (let i = 0; i < pairs; i++) {
      let e: Measured;
      let b: Measured;
      if (i % 2 === 0) {
        e = await saturated('endpoint');
        b = await saturated('bare');
      } else {
        b = await saturated('bare');
        e = await saturated('endpoint');
      }
      measured.push({
        endpoint: +e.rate.toFixed(0),
        bare: +b.rate.toFixed(0),
        ratio: +(e.rate / b.rate).toFixed(3),
        endpointCpu: +e.cpu.toFixed(2),
        bareCpu: +b.cpu.toFixed(2),
        endpointClientCpu: +e.clientCpu.toFixed(2),
        endpointDbCpu: e.databaseCpu === null ? null : +e.databaseCpu.toFixed(2),
        bareDbCpu: b.databaseCpu === null ? null : +b.databaseCpu.toFixed(2),
        endpointMachineCpu: +e.machineCpu.toFixed(1),
        endpointP50: +e.p50.toFixed(1),
        endpointP99: +e.p99.toFixed(1),
        bareP99: +b.p99.toFixed(1),
        load1: +loadavg()[0].toFixed(1),
      });
    }
    for (const loader of loaders) loader.kill();
    server.removeAllListeners('exit');
    server.send('stop');
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(
      `route points at saturation: ${saturate} in flight from ${clients} client processes, ${processes} service ` +
        `processes, ${pairs} alternating pairs of ${seconds} s, ${dialect}`,
    );
    console.table(measured);
    const loadAtEnd = loadavg();
    const summary = {
      at: new Date().toISOString(),
      database: dialect,
      inFlight: saturate,
      clients,
      processes,
      pipeline,
      seconds,
      warmupSeconds: warmup,
      cores: availableParallelism(),
      node: process.version,
      loadAverage: { start: loadAtStart.map((l) => +l.toFixed(1)), end: loadAtEnd.map((l) => +l.toFixed(1)) },
      medianPointsPerSecond: {
        endpoint: median(measured.map((m) => m.endpoint)),
        bare: median(measured.map((m) => m.bare)),
      },
      medianServerCores: {
        endpoint: median(measured.map((m) => m.endpointCpu)),
        bare: median(measured.map((m) => m.bareCpu)),
      },
      medianClientCores: median(measured.map((m) => m.endpointClientCpu)),
      medianDatabaseCores:
        databasePid === null
          ? null
          : {
              endpoint: median(measured.map((m) => m.endpointDbCpu ?? 0)),
              bare: median(measured.map((m) => m.bareDbCpu ?? 0)),
            },
      medianMachineCores: median(measured.map((m) => m.endpointMachineCpu)),
      medianRatio: median(measured.map((m) => m.ratio)),
      pairs: measured,
    };
    console.log(
      `median points/s endpoint ${summary.medianPointsPerSecond.endpoint}, bare ${summary.medianPointsPerSecond.bare}; ` +
        `median ratio endpoint / bare insert: ${summary.medianRatio}; server CPU (cores) endpoint ` +
        `${summary.medianServerCores.endpoint}, bare ${summary.medianServerCores.bare}; clients ` +
        `${summary.medianClientCores}; ` +
        (summary.medianDatabaseCores
          ? `database server ${summary.medianDatabaseCores.endpoint}, bare ${summary.medianDatabaseCores.bare}; `
          : '') +
        `machine ${summary.medianMachineCores} of ${summary.cores}; load average ` +
        `${summary.loadAverage.start.join(' / ')} at the start, ${summary.loadAverage.end.join(' / ')} at the end`,
    );
    if (out) writeFileSync(out, JSON.stringify(summary, null, 2) + '\n');
    return;
  }

  const full = await phase(
    'POST /api/activities/{uuid}/add-route-point',
    (d) => `/api/activities/${d.activity}/add-route-point`,
    true,
  );
  const bare = await phase('bare insert (no checks)', (d) => `/bench/bare/${d.activity}`, false);
  server.removeAllListeners('exit');
  server.send('stop');

  const rows = [full, bare].map((p) => {
    const sorted = [...p.latencies].sort((a, b) => a - b);
    return {
      phase: p.name,
      requests: p.sent,
      pointsPerSecond: +(p.ok / (p.elapsedMs / 1000)).toFixed(1),
      p50ms: +percentile(sorted, 50).toFixed(2),
      p99ms: +percentile(sorted, 99).toFixed(2),
      maxMs: +(sorted[sorted.length - 1] ?? NaN).toFixed(2),
      errors: p.errors,
    };
  });
  const summary = {
    at: new Date().toISOString(),
    database: dialect,
    phones,
    seconds,
    intervalMs,
    node: process.version,
    results: rows,
  };
  console.log(
    `route points: ${phones} phones, one point per ${intervalMs} ms each, ${seconds} s per phase, ${dialect}`,
  );
  console.table(rows);
  if (out) writeFileSync(out, JSON.stringify(summary, null, 2) + '\n');
}

interface PacedResult {
  due: number;
  ok: number;
  /** Answered with success before the phase ended. */
  inTime: number;
  errors: number;
  /** Due but not yet sent when the phase ended (every connection busy). */
  unsent: number;
  cpuMicros: number;
  /** Milliseconds from when each answered request was due. */
  latencies: number[];
}

/** Paced mode: alternating pairs of the endpoint and the bare insert, each phone sending once per interval. */
async function pacedPairs(
  loaders: ChildProcess[],
  base: string,
  devices: Devices,
  databasePid: number | null,
  dialect: string,
  ask: (m: string) => Promise<number>,
) {
  // Each client process is given its share of the phones once.
  await Promise.all(
    loaders.map(
      (loader, c) =>
        new Promise((resolve) => {
          loader.once('message', resolve);
          loader.send({ init: { base, devices: devices.filter((_, i) => i % loaders.length === c) } });
        }),
    ),
  );
  async function phase(kind: 'endpoint' | 'bare', phaseSeconds: number) {
    await Promise.all(
      loaders.map(
        (loader) =>
          new Promise((resolve) => {
            loader.once('message', resolve);
            loader.send({ pace: { kind, connections: connectionsPerClient } });
          }),
      ),
    );
    const cpuBefore = await ask('cpu');
    const databaseBefore = databasePid === null ? 0 : treeSeconds(databasePid);
    const machineBefore = machineSeconds();
    const started = performance.now();
    const results = await Promise.all(
      loaders.map(
        (loader) =>
          new Promise<PacedResult>((resolve) => {
            loader.once('message', resolve);
            loader.send({ go: { seconds: phaseSeconds, intervalMs } });
          }),
      ),
    );
    const elapsed = (performance.now() - started) / 1000;
    const machine = (machineSeconds() - machineBefore) / elapsed;
    const database = databasePid === null ? null : (treeSeconds(databasePid) - databaseBefore) / elapsed;
    const cpu = ((await ask('cpu')) - cpuBefore) / 1e6 / elapsed;
    const sum = (f: (r: PacedResult) => number) => results.reduce((a, r) => a + f(r), 0);
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      due: +(sum((r) => r.due) / phaseSeconds).toFixed(0),
      // Points stored per second of the phase (answered before its end), and the requests answered in all.
      ok: +(sum((r) => r.inTime) / phaseSeconds).toFixed(0),
      answered: sum((r) => r.ok),
      errors: sum((r) => r.errors),
      unsent: sum((r) => r.unsent),
      p50: +percentile(latencies, 50).toFixed(1),
      p99: +percentile(latencies, 99).toFixed(1),
      max: +(latencies[latencies.length - 1] ?? NaN).toFixed(1),
      serviceCores: +cpu.toFixed(2),
      clientCores: +(sum((r) => r.cpuMicros) / 1e6 / elapsed).toFixed(2),
      databaseCores: database === null ? null : +database.toFixed(2),
      machineCores: +machine.toFixed(1),
    };
  }
  if (warmup > 0) {
    await phase('endpoint', warmup);
    await phase('bare', warmup);
  }
  const loadAtStart = loadavg();
  const rows: ({ pair: number; kind: 'endpoint' | 'bare'; load1: number } & Awaited<ReturnType<typeof phase>>)[] = [];
  for (let i = 0; i < pairs; i++) {
    const order: ('endpoint' | 'bare')[] = i % 2 === 0 ? ['endpoint', 'bare'] : ['bare', 'endpoint'];
    for (const kind of order)
      rows.push({ pair: i, kind, ...(await phase(kind, seconds)), load1: +loadavg()[0].toFixed(1) });
  }
  const loadAtEnd = loadavg();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const of = (kind: string) => rows.filter((r) => r.kind === kind);
  const p99Ratios = of('endpoint').map((e) => e.p99 / of('bare').find((b) => b.pair === e.pair)!.p99);
  console.log(
    `route points, paced: ${devices.length} phones, one point per ${intervalMs} ms each, from ${loaders.length} client ` +
      `processes over ${connectionsPerClient} connections each, ${processes} service processes, ${pairs} ` +
      `alternating pairs of ${seconds} s, ${dialect}`,
  );
  console.table(rows);
  const medians = (kind: 'endpoint' | 'bare') => ({
    due: median(of(kind).map((r) => r.due)),
    ok: median(of(kind).map((r) => r.ok)),
    p50: median(of(kind).map((r) => r.p50)),
    p99: median(of(kind).map((r) => r.p99)),
    serviceCores: median(of(kind).map((r) => r.serviceCores)),
    clientCores: median(of(kind).map((r) => r.clientCores)),
    databaseCores: databasePid === null ? null : median(of(kind).map((r) => r.databaseCores ?? 0)),
    machineCores: median(of(kind).map((r) => r.machineCores)),
    errors: of(kind).reduce((a, r) => a + r.errors, 0),
    unsent: of(kind).reduce((a, r) => a + r.unsent, 0),
  });
  const summary = {
    at: new Date().toISOString(),
    database: dialect,
    phones: devices.length,
    intervalMs,
    clients: loaders.length,
    connectionsPerClient,
    processes,
    seconds,
    warmupSeconds: warmup,
    cores: availableParallelism(),
    node: process.version,
    loadAverage: { start: loadAtStart.map((l) => +l.toFixed(1)), end: loadAtEnd.map((l) => +l.toFixed(1)) },
    median: { endpoint: medians('endpoint'), bare: medians('bare') },
    medianP99Ratio: +median(p99Ratios).toFixed(2),
    phases: rows,
  };
  console.log(JSON.stringify({ median: summary.median, medianP99Ratio: summary.medianP99Ratio }));
  console.log(
    `load average ${summary.loadAverage.start.join(' / ')} at the start, ${summary.loadAverage.end.join(' / ')} at the end`,
  );
  if (out) writeFileSync(out, JSON.stringify(summary, null, 2) + '\n');
}

/** A paced phase in a client process: its phones' points sent as they fall due, over a pool of connections. */
async function pacedPhase(
  kind: 'endpoint' | 'bare',
  phones: Devices,
  connections: WireConnection[],
  phaseSeconds: number,
  interval: number,
): Promise<PacedResult> {
  const cpuBefore = process.cpuUsage();
  const result: PacedResult = { due: 0, ok: 0, inTime: 0, errors: 0, unsent: 0, cpuMicros: 0, latencies: [] };
  const free = [...connections];
  const queue: { d: Devices[number]; at: number }[] = [];
  let head = 0;
  let busy = 0;
  const started = performance.now();
  const endAt = started + phaseSeconds * 1000;
  let next = 0;
  const dispatch = () => {
    while (free.length > 0 && head < queue.length) {
      const { d, at } = queue[head++];
      const connection = free.pop()!;
      busy++;
      connection
        .send({
          method: 'POST',
          path: kind === 'endpoint' ? `/api/activities/${d.activity}/add-route-point` : `/bench/bare/${d.activity}`,
          headers:
            kind === 'endpoint'
              ? { 'content-type': 'application/json', authorization: `Bearer ${d.token}` }
              : { 'content-type': 'application/json' },
          body: JSON.stringify({
            latitude: 52.5 + (head % 1000) * 1e-5,
            longitude: 5.7,
            accuracy: 4.2,
            time: Date.now(),
          }),
        })
        .then(
          (answer) => {
            if (answer.status < 300) {
              const now = performance.now();
              result.ok++;
              if (now <= endAt) result.inTime++;
              result.latencies.push(now - at);
            } else result.errors++;
            free.push(connection);
          },
          () => {
            // A failed connection is not used again.
            result.errors++;
          },
        )
        .finally(() => {
          busy--;
          dispatch();
        });
    }
  };
  // Phone j of n is due at `started + (j / n) * interval`, and every interval after that.
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      for (;;) {
        const at = started + (next / phones.length) * interval;
        if (at > now || at >= endAt) break;
        queue.push({ d: phones[next % phones.length], at });
        result.due++;
        next++;
      }
      dispatch();
      if (now >= endAt) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  result.unsent = queue.length - head;
  // The requests sent in time are waited for (ten seconds at most).
  for (let waited = 0; busy > 0 && waited < 10_000; waited += 10) await new Promise((r) => setTimeout(r, 10));
  const cpu = process.cpuUsage(cpuBefore);
  result.cpuMicros = cpu.user + cpu.system;
  return result;
}

interface ClientPhase {
  kind: 'endpoint' | 'bare';
  base: string;
  devices: Devices;
  inFlight: number;
  seconds: number;
  offset: number;
}

/** Opens connections a few at a time, each answering a first request, so that every one has been accepted. */
async function openConnections(base: string, wanted: number): Promise<WireConnection[]> {
  const { hostname, port: serverPort } = new URL(base);
  const connections: WireConnection[] = [];
  while (connections.length < wanted) {
    const group = Array.from(
      { length: Math.min(64, wanted - connections.length) },
      () => new WireConnection(hostname, Number(serverPort)),
    );
    await Promise.all(
      group.map((c) => c.send({ method: 'GET', path: '/bench/ready', headers: {}, body: '' }).catch(() => {})),
    );
    connections.push(...group);
  }
  return connections;
}

/**
 * A client process of the saturation mode. For each phase it first opens its connections (a thousand at once
 * overflow the server's accept queue, and the requests on those not yet accepted are sent again by the kernel a
 * second or more later), answers `connected`, and on `go` keeps its requests in flight for the phase's seconds, then answers its
 * counts and closes the connections.
 */
function client() {
  let phase: { m: ClientPhase; connections: WireConnection[] } | null = null;
  let share: { base: string; devices: Devices } | null = null;
  let pacing: { kind: 'endpoint' | 'bare'; connections: WireConnection[] } | null = null;
  process.on(
    'message',
    (message: {
      open?: ClientPhase;
      go?: true | { seconds: number; intervalMs: number };
      init?: { base: string; devices: Devices };
      pace?: { kind: 'endpoint' | 'bare'; connections: number };
    }) => {
      void (async () => {
        if (message.init) {
          share = message.init;
          process.send!({ initialised: true });
          return;
        }
        if (message.pace && share) {
          pacing = {
            kind: message.pace.kind,
            connections: await openConnections(share.base, message.pace.connections),
          };
          process.send!({ connected: true });
          return;
        }
        if (typeof message.go === 'object' && pacing && share) {
          const { kind, connections } = pacing;
          pacing = null;
          const result = await pacedPhase(kind, share.devices, connections, message.go.seconds, message.go.intervalMs);
          for (const c of connections) c.close();
          process.send!(result);
          return;
        }
        if (message.open) {
          const m = message.open;
          // Each connection keeps up to `pipeline` requests in flight; together they keep the client's share.
          const connections = await openConnections(m.base, Math.ceil(m.inFlight / pipeline));
          phase = { m, connections };
          process.send!({ connected: true });
          return;
        }
        if (!message.go || !phase) return;
        const { m, connections } = phase;
        const { hostname, port: serverPort } = new URL(m.base);
        let ok = 0;
        let errors = 0;
        const latencies: number[] = [];
        const cpuBefore = process.cpuUsage();
        let n = m.offset * 7919;
        const endAt = performance.now() + m.seconds * 1000;
        await Promise.all(
          connections.map(async (first, c) => {
            let connection = first;
            const depth = Math.min(pipeline, m.inFlight - c * pipeline);
            await Promise.all(
              Array.from({ length: depth }, async () => {
                while (performance.now() < endAt) {
                  const d = m.devices[n++ % m.devices.length];
                  const answer = await connection
                    .send({
                      method: 'POST',
                      path:
                        m.kind === 'endpoint'
                          ? `/api/activities/${d.activity}/add-route-point`
                          : `/bench/bare/${d.activity}`,
                      headers:
                        m.kind === 'endpoint'
                          ? { 'content-type': 'application/json', authorization: `Bearer ${d.token}` }
                          : { 'content-type': 'application/json' },
                      body: JSON.stringify({
                        latitude: 52.5 + (n % 1000) * 1e-5,
                        longitude: 5.7,
                        accuracy: 4.2,
                        time: Date.now(),
                      }),
                    })
                    .catch(() => undefined);
                  if (answer && answer.status < 300) {
                    ok++;
                    latencies.push(answer.latencyMs);
                  } else errors++;
                  if (!answer) {
                    // A dropped connection is opened again (once, for all the requests it carried).
                    const failed = connection;
                    await new Promise((r) => setTimeout(r, 10));
                    if (connection === failed) connection = new WireConnection(hostname, Number(serverPort));
                    await connection.ready.catch(() => undefined);
                  }
                }
              }),
            );
            connection.close();
          }),
        );
        phase = null;
        const cpu = process.cpuUsage(cpuBefore);
        process.send!({ ok, errors, cpuMicros: cpu.user + cpu.system, latencies } satisfies ClientResult);
      })();
    },
  );
  process.send!({ ready: true });
}

(process.argv.includes('--client')
  ? Promise.resolve(client())
  : process.argv.includes('--serve')
    ? serve()
    : main()
).catch((err) => {
  console.error(err);
  process.exit(1);
});
