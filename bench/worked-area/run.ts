// Worked area of long routes. For a 5,000-point day on one field and two 135,000-point routes (a week left running,
// meandering over the farm, and 46 fields worked one after another), the area with a 3 m and a 12 m implement is
// timed against the route's distance (what finishing computed before), in alternating pairs; the heap the area
// computation takes at its peak is measured once per route.
//
//   node --import tsx bench/worked-area/run.ts [--pairs=7]
import { performance } from 'node:perf_hooks';
import { routeDistanceMeters } from '../../service/src/routeGeometry/distance.js';
import { workedAreaSquareMeters } from '../../service/src/routeGeometry/workedArea.js';
import { syntheticFieldRoute } from '../../service/src/test/syntheticField.js';

const pairsArg = process.argv.find((a) => a.startsWith('--pairs='));
const pairs = Number(pairsArg?.slice(8) ?? process.env.BENCH_PAIRS ?? 7);

type LatLon = { latitude: number; longitude: number };

const fieldDay: LatLon[] = syntheticFieldRoute({ sampleEveryM: 4 }).slice(0, 5_000);
const week: LatLon[] = Array.from({ length: 135_000 }, (_, i) => ({
  latitude: 52.1 + Math.sin(i / 900) * 0.004 + i * 1e-8,
  longitude: 5.2 + (i % 9000) * 1e-6,
}));
const fields: LatLon[] = [];
for (let f = 0; fields.length < 135_000; f++) {
  fields.push(
    ...syntheticFieldRoute({
      seed: f,
      origin: { latitude: 52 + (f % 7) * 0.01, longitude: 5 + Math.floor(f / 7) * 0.01 },
    }),
  );
}
fields.length = 135_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function timed(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

const rows: string[] = [];
for (const [label, route] of [
  ['5,000 points, one field', fieldDay],
  ['135,000 points, a week meandering', week],
  ['135,000 points, 46 fields', fields],
] as const) {
  for (const width of [300, 1200]) {
    const distance: number[] = [];
    const area: number[] = [];
    for (let i = 0; i < pairs; i++) {
      const runDistance = () => distance.push(timed(() => routeDistanceMeters(route)));
      const runArea = () => area.push(timed(() => workedAreaSquareMeters(route, width)));
      if (i % 2 === 0) {
        runDistance();
        runArea();
      } else {
        runArea();
        runDistance();
      }
    }
    global.gc?.();
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
    const hectares = workedAreaSquareMeters(route, width)! / 10_000;
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    clearInterval(probe);
    rows.push(
      `| ${label} | ${width / 100} m | ${hectares.toFixed(2)} ha | ${median(distance).toFixed(1)} ms | ${median(area).toFixed(1)} ms | ${(median(area) / median(distance)).toFixed(0)}x | ${((peak - before) / 1e6).toFixed(0)} MB |`,
    );
  }
}
console.log(`Worked area, medians of ${pairs} alternating pairs (Node ${process.version})\n`);
console.log('| Route | Width | Area | Distance | Worked area | Ratio | Peak heap |');
console.log('| --- | --- | --- | --- | --- | --- | --- |');
for (const row of rows) console.log(row);
