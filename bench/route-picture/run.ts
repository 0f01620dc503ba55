// Route pictures. Part 1 draws the picture of a 5,000-point and a 135,000-point route, the previous way (on the
// calling thread, see previousRenderer.ts) and the current way (thinned, vector lines, in the worker pool), in
// alternating pairs. Part 2 runs the service in a child process and measures another user's GET /api/user while a
// 135,000-point zig-zag finishes (from the finish to the picture being there), against the same request on the idle
// service, in alternating windows.
//
//   npm run bench:route-picture -- [--pairs=7] [--port=4510]
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { RoutePicturePool } from '../../service/src/routeGeometry/routePicturePool.js';
import { routePointRow } from '../../service/src/db/rows.js';
import { startActivity } from '../../service/src/test/fixtures.js';
import { createUser, makeTestApp } from '../../service/src/test/harness.js';
import { renderRoutePicture as previousRender } from './previousRenderer.js';

/**
 * The first matching argument wins, then the BENCH_ variable, then the fallback. For `--port=4510`
 * the slice removes the 7 characters up to and including the equals sign.
 */
function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : (process.env[`BENCH_${name.toUpperCase()}`] ?? fallback);
}

/**
 * Parent and child both read this: the child prepares one activity per pair and the parent
 * finishes one per pair, so the two must see the same number.
 */
const pairs = Number(option('pairs', '7'));
const port = Number(option('port', '4510'));

type LatLon = { latitude: number; longitude: number };

/** A day on one field: 5,000 samples driving lanes back and forth. */
const fieldDay: LatLon[] = Array.from({ length: 5_000 }, (_, i) => {
  // 250 samples per lane make 20 lanes. Odd lanes run backwards: sample 260 is in lane 1 with
  // `along` 0.04, so its longitude is 5.2 + 0.96 * 0.006 = 5.20576.
  const lane = Math.floor(i / 250);
  const along = (i % 250) / 250;
  return { latitude: 52.1 + lane * 0.00012, longitude: 5.2 + (lane % 2 === 0 ? along : 1 - along) * 0.006 };
});
/** A week left running: 135,000 samples meandering over the farm. */
const week: LatLon[] = Array.from({ length: 135_000 }, (_, i) => ({
  latitude: 52.1 + Math.sin(i / 900) * 0.004 + i * 1e-8,
  longitude: 5.2 + (i % 9000) * 1e-6,
}));
/** Every segment crosses the whole picture: the worst case for drawing. */
const zigZag: LatLon[] = Array.from({ length: 135_000 }, (_, i) => ({
  latitude: 52.1 + (i % 2) * 0.01,
  longitude: 5.2 + i * 1e-7,
}));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Nearest-rank percentile on a sorted copy. With 200 samples, p99 is index 197, the third highest;
 * with fewer than 100 it is simply the maximum. The list must not be empty.
 */
function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Awaiting the result lets the same timer measure the synchronous previous renderer and the
 * promise from the worker pool.
 */
async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function drawing(): Promise<void> {
  const pool = new RoutePicturePool();
  await pool.draw(fieldDay); // starts a worker
  const rows: string[] = [];
  for (const [label, route] of [
    ['5,000 points', fieldDay],
    ['135,000 points', week],
  ] as const) {
    const before: number[] = [];
    const now: number[] = [];
    let beforeFailure = '';
    for (let i = 0; i < pairs; i++) {
      const runBefore = async () => {
        if (beforeFailure) return;
        try {
          before.push(await timed(() => previousRender(route)));
        } catch (err) {
          beforeFailure = (err as Error).name;
        }
      };
      const runNow = async () => {
        now.push(await timed(() => pool.draw(route)));
      };
      if (i % 2 === 0) {
        await runBefore();
        await runNow();
      } else {
        await runNow();
        await runBefore();
      }
    }
    const previous = beforeFailure ? `fails (${beforeFailure})` : ms(median(before));
    const ratio = beforeFailure ? '-' : `${(median(now) / median(before)).toFixed(2)}x`;
    rows.push(`| ${label} | ${previous} | ${ms(median(now))} | ${ratio} |`);
  }
  await pool.close();
  console.log(`\nRoute picture, median of ${pairs} alternating pairs (previous: calling thread; now: worker pool)\n`);
  console.log('| Route | Previous | Now | Now / previous |');
  console.log('| --- | ---: | ---: | ---: |');
  for (const row of rows) console.log(row);
}

/**
 * What the child sends its parent once it can take requests: the token of the user whose latency
 * is measured, and one farmer with a running activity for each pair.
 */
interface Ready {
  other: string;
  farmers: { token: string; activity: string }[];
}

/** The service (child process): users, one running 135,000-point zig-zag per pair, then listen. */
async function serve(): Promise<void> {
  const app = await makeTestApp({ PORT: String(port), LOG_LEVEL: 'silent' });
  const other = await createUser(app);
  const farmers: Ready['farmers'] = [];
  const now = new Date().toISOString();
  for (let k = 0; k < pairs; k++) {
    const farmer = await createUser(app);
    const activity = await startActivity(app, farmer, { points: [zigZag[0]] });
    for (let i = 1; i < zigZag.length; i += 2000) {
      await app.db
        .insertInto('route_points')
        .values(
          zigZag
            .slice(i, i + 2000)
            .map((p) => routePointRow(activity, { latitude: p.latitude, longitude: p.longitude }, now)),
        )
        .execute();
    }
    farmers.push({ token: farmer.token, activity });
  }
  await app.listen({ host: '127.0.0.1', port });
  process.send!({ other: other.token, farmers } satisfies Ready);
}

/**
 * Sends one request at a time and returns the time of each in milliseconds. `keepGoing` is asked
 * between requests, so the last one may end after the window does.
 */
async function latencies(base: string, token: string, keepGoing: () => Promise<boolean>): Promise<number[]> {
  const out: number[] = [];
  while (await keepGoing()) {
    const started = performance.now();
    const res = await fetch(`${base}/api/user`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`GET /api/user answered ${res.status}`);
    out.push(performance.now() - started);
    // The pause comes after the sample is stored, so it spaces the requests without counting as
    // latency.
    await new Promise((r) => setTimeout(r, 5));
  }
  return out;
}

async function finishing(): Promise<void> {
  // Runs this same file as the service. The parent's arguments are passed on so that port and
  // pairs agree, and its Node flags so that the child can load TypeScript the same way.
  const child = fork(fileURLToPath(import.meta.url), ['--serve', ...process.argv.slice(2)], {
    execArgv: process.execArgv,
  });
  const ready = await new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready)));
  const base = `http://127.0.0.1:${port}`;
  const idleP99: number[] = [];
  const busyP99: number[] = [];
  const ratios: number[] = [];
  const busyMs: number[] = [];
  // An idle window lasts as long as the busy window before it (the first one, two seconds).
  let window = 2000;
  try {
    for (let k = 0; k < pairs; k++) {
      const farmer = ready.farmers[k];
      const idle = async () => {
        const until = performance.now() + window;
        idleP99.push(percentile(await latencies(base, ready.other, async () => performance.now() < until), 99));
      };
      const busy = async () => {
        const auth = { authorization: `Bearer ${farmer.token}` };
        const started = performance.now();
        const res = await fetch(`${base}/api/activities/${farmer.activity}/finish`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: '{}',
        });
        const { finishedActivityUuid } = (await res.json()) as { finishedActivityUuid: string };
        // The app polls the summary every half second, beside (not between) the other user's requests.
        let finished = false;
        // Started without await, so it runs alongside the latency loop below. It looks every 500
        // ms, so a picture ready just after one look is noticed about half a second later, and the
        // busy time includes that delay.
        const polling = (async () => {
          while (!finished) {
            await new Promise((r) => setTimeout(r, 500));
            const summary = await fetch(`${base}/api/finished-activities/${finishedActivityUuid}`, { headers: auth });
            finished = ((await summary.json()) as { mapImage: string | null }).mapImage !== null;
          }
        })();
        // Despite its name this answers true while the picture is still missing, which is what
        // `latencies` needs to carry on.
        const done = async () => !finished;
        busyP99.push(percentile(await latencies(base, ready.other, done), 99));
        // Also brings up any error from the polling before the window is recorded.
        await polling;
        window = performance.now() - started;
        busyMs.push(window);
      };
      // Pair 0 runs busy first and pair 1 idle first, so the idle window of pair 1 takes its
      // length from the busy window of pair 0.
      if (k % 2 === 0) {
        await busy();
        await idle();
      } else {
        await idle();
        await busy();
      }
      // Both windows of pair k have been added by now, whichever ran first.
      ratios.push(busyP99[k] / idleP99[k]);
    }
  } finally {
    // The child listens until it is stopped, so it is killed even when a pair fails; otherwise it
    // would keep the port.
    child.kill();
  }
  console.log(
    `\nGET /api/user of another user, p99 per window, ${pairs} alternating pairs (service in a child process)\n`,
  );
  console.log('| While | p99 (median of windows) |');
  console.log('| --- | ---: |');
  console.log(`| idle | ${ms(median(idleP99))} |`);
  console.log(`| a 135,000-point zig-zag finishes (${ms(median(busyMs))} to the picture) | ${ms(median(busyP99))} |`);
  console.log(`\nbusy / idle p99: median ${median(ratios).toFixed(2)}x, worst pair ${Math.max(...ratios).toFixed(2)}x`);
}

// The forked child takes this branch; without it, it would run the benchmark and fork again. The
// open server keeps the child running after `serve` returns.
if (process.argv.includes('--serve')) {
  await serve();
} else {
  // Awaited in turn, so that drawing in this process does not disturb the latencies measured in
  // part 2.
  await drawing();
  await finishing();
}
