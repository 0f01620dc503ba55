// A season export of 2,000 activities over 20 fields (boundaries of 1,000 points, routes of 1,000 points), against the
// service in its own process on SQLite: another user's `GET /api/user` latency while the farmer's exports run, against
// the same requests with the service idle, in alternating pairs; and the service's resident memory at its peak.
//
//   npm run bench:records -- [--pairs=7] [--requests=200]
import { randomUUID } from 'node:crypto';
import { loadavg } from 'node:os';
import { ActivityType, CropType, RateUnit } from '@furlona/contract';
import type { Db } from '../../service/src/db/connection.js';
import { activityRow } from '../../service/src/db/rows.js';
import { startChildService } from '../../service/src/test/childService.js';
import type { TestUser } from '../../service/src/test/harness.js';
import { median, option } from '../support/serve.js';

const pairs = Number(option('pairs', '7'));
const requests = Number(option('requests', '200'));
/**
 * Dates the activities and also selects them in the export URLs, so both have to use this one
 * constant.
 */
const YEAR = 2026;
const FIELDS = 20;
const ACTIVITIES = 2000;
const POINTS = 1000;
/**
 * Length of one degree of latitude on a sphere with the earth's mean radius, about 111,195 m.
 */
const metresPerDegree = (Math.PI / 180) * 6371008.8;

/** A field of about 300 m across near the farm, its outline a ring of `POINTS` corners. */
function fieldBoundary(index: number): { type: 'Polygon'; coordinates: number[][][] } {
  // Lays the fields out in a grid, five to a row: index 7 lands at latitude 52.32 and longitude
  // 5.415. The steps are about 1.1 km and 1.0 km, far more than a field's width, so the fields do
  // not overlap.
  const centre = { latitude: 52.3 + (index % 5) * 0.01, longitude: 5.4 + Math.floor(index / 5) * 0.015 };
  const ring: number[][] = [];
  for (let i = 0; i < POINTS - 1; i++) {
    // Divides by POINTS - 1 because the last position is the repeated first corner: 999 distinct
    // corners and the closing one make 1,000. The radius swings between 142.5 and 157.5 m in seven
    // waves, so the outline is not a plain circle.
    const angle = (2 * Math.PI * i) / (POINTS - 1);
    const r = 150 * (1 + 0.05 * Math.sin(7 * angle));
    // GeoJSON order, longitude first. A degree of longitude shrinks with the cosine of the
    // latitude, so 150 m is about 0.00135 degrees north but 0.0022 degrees east here.
    ring.push([
      centre.longitude + (r * Math.cos(angle)) / (metresPerDegree * Math.cos((centre.latitude * Math.PI) / 180)),
      centre.latitude + (r * Math.sin(angle)) / metresPerDegree,
    ]);
  }
  // A GeoJSON ring has to end on the position it began with.
  ring.push(ring[0]);
  return { type: 'Polygon', coordinates: [ring] };
}

const TYPES = [
  ActivityType.Spraying,
  ActivityType.SpreadFertilizer,
  ActivityType.SpreadManure,
  ActivityType.Ploughing,
  ActivityType.Sowing,
];

/** The farmer's season: fields, activities filed under them with their products, and every route point. */
async function season(db: Db, [farmer]: TestUser[]): Promise<void> {
  const now = new Date().toISOString();
  const fieldIds: string[] = [];
  for (let f = 0; f < FIELDS; f++) {
    const boundary = fieldBoundary(f);
    // The bounding box columns are computed from this ring, so they agree with the stored
    // boundary; p[1] is the latitude and p[0] the longitude.
    const ring = boundary.coordinates[0];
    const id = randomUUID();
    fieldIds.push(id);
    await db
      .insertInto('fields')
      .values({
        id,
        user_id: farmer.user.id,
        name: `Perceel ${f + 1}`,
        boundary: JSON.stringify(boundary),
        area_m2: Math.PI * 150 * 150,
        crop_type: f % 2 ? CropType.Wheat : null,
        min_latitude: Math.min(...ring.map((p) => p[1])),
        max_latitude: Math.max(...ring.map((p) => p[1])),
        min_longitude: Math.min(...ring.map((p) => p[0])),
        max_longitude: Math.max(...ring.map((p) => p[0])),
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  // Runs on across all activities and does not restart: the first holds 1 to 1000, the second 1001
  // to 2000.
  let seq = 1;
  for (let a = 0; a < ACTIVITIES; a++) {
    // Date.UTC rolls surplus days into later months: a = 45 asks for 46 January and gives 15
    // February, 11:00 UTC. Staying below 360 days ends the season on 26 December, so every
    // activity falls inside the exported year.
    const day = new Date(Date.UTC(YEAR, 0, 1 + (a % 360), 6 + (a % 10)));
    const type = TYPES[a % TYPES.length];
    // Three of the five types carry a product, which makes 1,200 of the 2,000 activities. The
    // other rows leave those columns out of the call altogether.
    const applies = type !== ActivityType.Ploughing && type !== ActivityType.Sowing;
    const row = activityRow({
      user_id: farmer.user.id,
      type,
      tractor_id: 't',
      equipment_id: 'e',
      tractor_name: `Trekker ${a % 3}`,
      equipment_name: `Werktuig ${a % 4}`,
      equipment_working_width: 2400,
      sharing_location_to: 'none' as never,
      created_at: day.toISOString(),
      finished_at: new Date(day.getTime() + 5400_000).toISOString(),
      crop_type: a % 2 ? CropType.Wheat : CropType.Maize,
      distance_m: 12_000,
      duration_s: 5400,
      worked_area_m2: 28_000,
      ...(applies
        ? {
            product_name: `Middel ${a % 25}`,
            product_registration: `NL-${10_000 + (a % 25)}`,
            application_rate: 1.5 + (a % 5),
            application_rate_unit: RateUnit.LitresPerHectare,
            operator_name: 'Piet Boer',
          }
        : {}),
    });
    // Each activity goes in together with its field link and its whole route, or not at all. The
    // later inserts use the id that activityRow put in the row.
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('activities').values(row).execute();
      await tx
        .insertInto('activity_fields')
        .values({ activity_id: row.id, field_id: fieldIds[a % FIELDS], inside_area_m2: 28_000, linked: 1 })
        .execute();
      // Two inserts of 500 rows keep a statement at 5,500 bound values (11 columns), as SQLite
      // limits how many it accepts. The 500 in the step and in the array length have to match, and
      // POINTS has to be a multiple of it. The points lie 5 s apart, so the last comes 4,995 s
      // after the start, within the activity's 5,400 s.
      for (let start = 0; start < POINTS; start += 500) {
        await tx
          .insertInto('route_points')
          .values(
            Array.from({ length: 500 }, (_, i) => ({
              id: randomUUID(),
              activity_id: row.id,
              seq: seq++,
              latitude: 52.3 + (start + i) * 1e-5,
              longitude: 5.4 + ((start + i) % 50) * 1e-5,
              accuracy: 3,
              altitude: null,
              speed: null,
              heading: null,
              recorded_at: null,
              created_at: new Date(day.getTime() + (start + i) * 5000).toISOString(),
            })),
          )
          .execute();
      }
    });
  }
}

const p99 = (xs: number[]) => {
  // Nearest-rank percentile: of 200 times it picks index 197, leaving two slower ones. With fewer
  // than 100 values it is simply the slowest.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
};

console.error(`writing ${ACTIVITIES} activities of ${POINTS} points on ${FIELDS} fields...`);
/**
 * season runs as the prepare step and files everything under the first user; the second owns none
 * of it and does the timed reads.
 */
const service = await startChildService({ users: 2, prepare: season, env: { RATE_LIMIT_SCALE: '1000' } });
const [farmer, other] = service.users;
const auth = (user: TestUser) => ({ authorization: `Bearer ${user.token}` });

/** `requests` sequential reads of the other user's own record; answers their times in milliseconds. */
async function readsOfOther(): Promise<number[]> {
  // One request at a time, each timed until its body is read, so a time shows how long the service
  // kept a single caller waiting. Any status but 200 aborts the run and never becomes a fast
  // sample.
  const times: number[] = [];
  for (let i = 0; i < requests; i++) {
    const started = performance.now();
    const answer = await fetch(`${service.url}/api/user`, { headers: auth(other) });
    await answer.arrayBuffer();
    if (answer.status !== 200) throw new Error(`GET /api/user answered ${answer.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

const EXPORTS = [
  `/api/records/activities.csv?year=${YEAR}&timeZone=Europe/Amsterdam`,
  `/api/records/taskdata.zip?year=${YEAR}&timeZone=Europe/Amsterdam`,
  '/api/records/fields.zip',
];

/** One export, read to its end; answers its size in bytes and its time. */
async function exportOnce(path: string): Promise<{ bytes: number; ms: number }> {
  const started = performance.now();
  const answer = await fetch(`${service.url}${path}`, { headers: auth(farmer) });
  const bytes = (await answer.arrayBuffer()).byteLength;
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
  return { bytes, ms: performance.now() - started };
}

interface Window {
  p99: number;
  median: number;
  rssPeak: number;
  exports: number;
}

/** The next export to run: the three take turns across the windows, so that each runs during some of the reads. */
let turn = 0;

/** The other user's reads, with the farmer's exports running one after another the whole time (or not at all). */
async function window(busy: boolean): Promise<Window> {
  // Memory is sampled every 10 ms, and once more at the end, so a spike shorter than the interval
  // can be missed.
  let rssPeak = service.rss();
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, service.rss())), 10);
  let running = busy;
  let exports = 0;
  // Called at once, so a busy window sends its first export before the first read. In an idle
  // window the loop body never runs and the promise resolves straight away.
  const exporter = (async () => {
    while (running) {
      // turn lives outside the function, so a window picks up where the last one stopped. Starting
      // from zero each time would favour the first export whenever a window is too short for all
      // three.
      await exportOnce(EXPORTS[turn++ % EXPORTS.length]);
      exports++;
    }
  })();
  try {
    const times = await readsOfOther();
    // Lets the export in progress finish before the window ends; otherwise its load would spill
    // into the next window, which may be the idle one. That last export is counted too.
    running = false;
    await exporter;
    return { p99: p99(times), median: median(times), rssPeak: Math.max(rssPeak, service.rss()), exports };
  } finally {
    // Also reached when a read fails: the exporter then stops after its current export, and the
    // cleared timer no longer keeps the process alive.
    running = false;
    clearInterval(sampler);
  }
}

try {
  // Each export runs once with nothing beside it, which gives the sizes and times printed later.
  // Together with the discarded reads that follow, it also warms up the service before rssBefore
  // is taken.
  const sizes = [];
  for (const path of EXPORTS) sizes.push({ path, ...(await exportOnce(path)) });
  await readsOfOther();
  const rssBefore = service.rss();
  const runs: Record<'idle' | 'export', Window[]> = { idle: [], export: [] };
  for (let pair = 0; pair < pairs; pair++) {
    // Swapping the order each pair keeps drift, such as memory left over from an export, from
    // always counting against the same kind.
    const order = pair % 2 === 0 ? (['idle', 'export'] as const) : (['export', 'idle'] as const);
    for (const kind of order) {
      const result = await window(kind === 'export');
      runs[kind].push(result);
      console.error(`pair ${pair + 1} ${kind}: p99 ${result.p99.toFixed(1)} ms, exports ${result.exports}`);
    }
  }
  // Entry i of both lists comes from the same pair, so each ratio compares neighbouring windows.
  const ratios = runs.export.map((r, i) => r.p99 / runs.idle[i].p99);
  const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(0);
  console.log(
    `${ACTIVITIES} activities, ${FIELDS} fields, ${POINTS} points each; ${pairs} pairs of ${requests} reads; ` +
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ')}`,
  );
  for (const s of sizes) console.log(`${s.path}: ${(s.bytes / 1024).toFixed(0)} KB in ${s.ms.toFixed(0)} ms`);
  console.log("| Other user's GET /api/user | Median | p99 | Exports run meanwhile | Peak RSS |");
  console.log('| --- | ---: | ---: | ---: | ---: |');
  for (const kind of ['idle', 'export'] as const) {
    // Latencies and export counts are medians over the windows, while the memory column is the
    // highest peak seen in any of them.
    const r = runs[kind];
    console.log(
      `| ${kind === 'idle' ? 'service idle' : 'during the exports'} | ${median(r.map((x) => x.median)).toFixed(1)} ms | ` +
        `${median(r.map((x) => x.p99)).toFixed(1)} ms | ${median(r.map((x) => x.exports))} | ` +
        `${mb(Math.max(...r.map((x) => x.rssPeak)))} MB |`,
    );
  }
  // The goal is only printed next to the result; missing it does not change the exit code.
  console.log(
    `p99 during / idle: median of pairs ${median(ratios).toFixed(2)}x (${Math.min(...ratios).toFixed(2)}-` +
      `${Math.max(...ratios).toFixed(2)}); goal at most 1.5x. RSS before the pairs ${mb(rssBefore)} MB.`,
  );
} finally {
  // The service is a process of its own, so it has to be stopped after a failure as well.
  await service.stop();
}
