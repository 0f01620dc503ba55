// Filing a long activity under its fields. A 135,000-point route works 20 fields one after another (a phone's fix
// every 1.3 s, with its wandering error); the owner has those 20 fields.
//
// 1. The computation itself, in this process: the worked area with the ground inside each of the 20 fields, against
//    the worked area alone (what finishing computed before fields), in alternating pairs.
// 2. The service, in a child process, while it files the activity: another user's `GET /api/user`, asked one after
//    another over HTTP on loopback from this process, idle and while the finished activity is computed (read,
//    measured and drawn in the route workers, then filed), in alternating pairs; the p99 of each phase and their
//    ratio.
//
//   node --import tsx bench/field-filing/run.ts [--pairs=7] [--owner-fields=20]
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { ActivityType, SharingLocationTo } from '@furlona/contract';
import { ensureComputed } from '../../service/src/activities/compute.js';
import { activityRow, routePointRow } from '../../service/src/db/rows.js';
import { measureRoute } from '../../service/src/routeGeometry/routeWorker.js';
import { rectangle } from '../../service/src/test/fieldShapes.js';
import { authHeader, createUser, makeTestApp } from '../../service/src/test/harness.js';
import { phoneFieldRoute } from '../../service/src/test/syntheticField.js';
import { median, option } from '../support/serve.js';

const pairs = Number(option('pairs', '7'));
// `--owner-fields=0` runs the service part without the owner's fields: the computation as it was before filing.
const ownerFields = Number(option('owner-fields', '20'));
const POINTS = 135_000;
const FIELDS = 20;

const origin = { latitude: 52.2, longitude: 5.6 };
const metresPerDegree = (Math.PI / 180) * 6371008.8;
/** Field k lies in a grid of 5 x 4, 400 m apart. */
const corner = (k: number) => ({ east: (k % 5) * 400, north: Math.floor(k / 5) * 400 });
const fieldOrigin = (k: number) => ({
  latitude: origin.latitude + corner(k).north / metresPerDegree,
  longitude: origin.longitude + corner(k).east / (metresPerDegree * Math.cos((origin.latitude * Math.PI) / 180)),
});

const route: { latitude: number; longitude: number; accuracy: number }[] = [];
for (let k = 0; route.length < POINTS; k = (k + 1) % FIELDS) {
  route.push(
    ...phoneFieldRoute({
      seed: k + 1,
      origin: fieldOrigin(k),
      sampleEverySeconds: 1.4,
      offsetM: 1.5 / Math.SQRT2,
    }),
  );
}
route.length = POINTS;
const boundaries = Array.from({ length: FIELDS }, (_, k) => rectangle(0, 0, 200, 300, fieldOrigin(k)));

const coords = new Float64Array(POINTS * 2);
route.forEach((p, i) => {
  coords[2 * i] = p.latitude;
  coords[2 * i + 1] = p.longitude;
});

function timed(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/** The service child's first message: where it listens, and the other user's token. */
interface Ready {
  port: number;
  neighbourToken: string;
}
/** What the parent asks the service child, and the child's answers. */
type Ask = { do: 'compute' } | { do: 'links' };
type Answer = { computedMs: number } | { links: number };

/**
 * The service (child process): the farmer with the fields, the activity with its route, and the other user; then
 * it listens, and computes the activity anew each time it is asked.
 */
async function serve(): Promise<void> {
  const app = await makeTestApp({ LOG_LEVEL: 'silent' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const farmer = await createUser(app);
  const neighbour = await createUser(app);
  for (const [k, boundary] of boundaries.slice(0, ownerFields).entries()) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/fields',
      headers: authHeader(farmer.token),
      payload: { name: `Field ${k + 1}`, boundary },
    });
    if (res.statusCode !== 201) throw new Error(res.body);
  }
  const started = new Date(Date.now() - 8 * 3600_000).toISOString();
  const activity = activityRow({
    user_id: farmer.user.id,
    type: ActivityType.Sowing,
    tractor_id: crypto.randomUUID(),
    equipment_id: crypto.randomUUID(),
    tractor_name: 'Fendt 516',
    equipment_name: 'Drill',
    equipment_working_width: 300,
    sharing_location_to: SharingLocationTo.None,
    created_at: started,
    finished_at: new Date().toISOString(),
  });
  await app.db.insertInto('activities').values(activity).execute();
  for (let i = 0; i < POINTS; i += 500) {
    await app.db
      .insertInto('route_points')
      .values(route.slice(i, i + 500).map((p) => routePointRow(activity.id, p, started)))
      .execute();
  }
  const reset = async () => {
    await app.db.deleteFrom('activity_fields').where('activity_id', '=', activity.id).execute();
    await app.db
      .updateTable('activities')
      .set({ map_image: null, distance_m: null, duration_s: null, worked_area_m2: null, worked_area_band_m2: null })
      .where('id', '=', activity.id)
      .execute();
  };
  process.on('message', (ask: Ask) => {
    void (async () => {
      if (ask.do === 'compute') {
        await reset();
        const t0 = performance.now();
        await ensureComputed(app, activity.id);
        process.send!({ computedMs: performance.now() - t0 } satisfies Answer);
      } else {
        const links = await app.db
          .selectFrom('activity_fields')
          .select('field_id')
          .where('activity_id', '=', activity.id)
          .where('linked', '=', 1)
          .execute();
        process.send!({ links: links.length } satisfies Answer);
      }
    })();
  });
  process.send!({ port: (app.server.address() as AddressInfo).port, neighbourToken: neighbour.token } satisfies Ready);
}

/** The computation in this process: the worked area with and without the ground inside the fields. */
function computation() {
  const withFields: number[] = [];
  const alone: number[] = [];
  let inside: number[] = [];
  for (let i = 0; i < pairs; i++) {
    const runWith = () =>
      withFields.push(
        timed(() => {
          inside = measureRoute({ coords, workingWidthCm: 300, accuracyM: 3, boundaries }).insideM2;
        }),
      );
    const runAlone = () => alone.push(timed(() => measureRoute({ coords, workingWidthCm: 300, accuracyM: 3 })));
    if (i % 2 === 0) {
      runWith();
      runAlone();
    } else {
      runAlone();
      runWith();
    }
  }
  return { withFields, alone, insideHa: inside.map((m2) => m2 / 10_000) };
}

/** The service in a child process, asked by another user while it computes the activity, and while idle. */
async function service() {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', ...process.argv.slice(2)], {
    execArgv: process.execArgv,
  });
  const ready = await new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready)));
  const ask = (what: Ask) =>
    new Promise<Answer>((resolve) => {
      child.once('message', (m) => resolve(m as Answer));
      child.send(what);
    });
  const base = `http://127.0.0.1:${ready.port}`;
  const headers = authHeader(ready.neighbourToken);

  /** Another user's `GET /api/user`, one after another, until `done` says stop; the latencies in ms. */
  async function askUser(done: () => boolean): Promise<number[]> {
    const latencies: number[] = [];
    while (!done()) {
      const t0 = performance.now();
      const res = await fetch(`${base}/api/user`, { headers });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`GET /api/user: ${res.status}`);
      latencies.push(performance.now() - t0);
    }
    return latencies;
  }
  const until = (ms: number) => {
    const end = performance.now() + ms;
    return () => performance.now() > end;
  };

  try {
    // Warm up both: the workers, the statements, the connection.
    await ask({ do: 'compute' });
    await askUser(until(1000));
    const idle: number[] = [];
    const loaded: number[] = [];
    const computeMs: number[] = [];
    const samples: number[] = [];
    for (let i = 0; i < pairs; i++) {
      const runLoaded = async () => {
        let finished = false;
        const work = ask({ do: 'compute' }).then((answer) => {
          computeMs.push((answer as { computedMs: number }).computedMs);
          finished = true;
        });
        const latencies = await askUser(() => finished);
        await work;
        samples.push(latencies.length);
        loaded.push(p99(latencies));
      };
      const runIdle = async () => {
        idle.push(p99(await askUser(until(computeMs.length > 0 ? median(computeMs) : 3000))));
      };
      if (i % 2 === 0) {
        await runIdle();
        await runLoaded();
      } else {
        await runLoaded();
        await runIdle();
      }
    }
    const { links } = (await ask({ do: 'links' })) as { links: number };
    return { idle, loaded, computeMs, samples, links };
  } finally {
    child.kill();
  }
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(0.99 * xs.length) - 1];

if (process.argv.includes('--serve')) {
  await serve();
} else {
  const { withFields, alone, insideHa } = computation();
  const { idle, loaded, computeMs, samples, links } = await service();
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const spread = (xs: number[]) => `${ms(Math.min(...xs))}–${ms(Math.max(...xs))}`;
  const ratios = idle.map((x, i) => loaded[i] / x);
  console.log(`| ${POINTS.toLocaleString('en')} points, ${FIELDS} fields, 3 m | median | spread |`);
  console.log('|---|---|---|');
  console.log(`| worked area alone (in process) | ${ms(median(alone))} | ${spread(alone)} |`);
  console.log(`| worked area and the ground inside 20 fields | ${ms(median(withFields))} | ${spread(withFields)} |`);
  console.log(`| ratio | ${(median(withFields) / median(alone)).toFixed(2)} | |`);
  console.log(`| finished activity computed and filed (service) | ${ms(median(computeMs))} | ${spread(computeMs)} |`);
  console.log(
    `| another user's GET /api/user p99, idle | ${median(idle).toFixed(1)} ms | ${idle.map((x) => x.toFixed(1)).join(', ')} |`,
  );
  console.log(
    `| the same while filing | ${median(loaded).toFixed(1)} ms | ${loaded.map((x) => x.toFixed(1)).join(', ')} |`,
  );
  console.log(
    `| p99 ratio, loaded / idle (per pair) | ${median(ratios).toFixed(2)} | ${ratios.map((r) => r.toFixed(2)).join(', ')} |`,
  );
  console.log(
    `\nFiled under ${links} of ${FIELDS} fields; ground inside each ${Math.min(...insideHa).toFixed(2)}–${Math.max(...insideHa).toFixed(2)} ha; ${median(samples)} requests per loaded phase.`,
  );
}
