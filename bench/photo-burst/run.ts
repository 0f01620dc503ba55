// A burst of 60 uploads of 2 MB photos from 20 users at once, against the service in its own process: its resident
// memory and the burst's time with photos decoded a few at a time (the PHOTO_DECODE_CONCURRENCY setting, default 2)
// against every photo decoded at once (the handling before the decode queue). Alternating pairs.
//
//   npm run bench:photo-burst -- [--pairs=7] [--slots=2]
import { loadavg } from 'node:os';
import { cameraLikePhoto, photoBurst, type BurstResult } from '../../service/src/test/photoBurst.js';

function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : (process.env[`BENCH_${name.toUpperCase()}`] ?? fallback);
}
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mb = (bytes: number) => bytes / (1024 * 1024);

const pairs = Number(option('pairs', '7'));
const slots = option('slots', '2');
const photo = await cameraLikePhoto(3400, 2300);
const runs: Record<'queued' | 'unbounded', BurstResult[]> = { queued: [], unbounded: [] };
for (let pair = 0; pair < pairs; pair++) {
  const order = pair % 2 === 0 ? (['queued', 'unbounded'] as const) : (['unbounded', 'queued'] as const);
  for (const kind of order) {
    const concurrency = kind === 'queued' ? slots : '64';
    const result = await photoBurst({ photo, users: 20, perUser: 3, env: { PHOTO_DECODE_CONCURRENCY: concurrency } });
    if (result.statuses.some((s) => s !== 201)) throw new Error(`refused uploads: ${result.statuses.join(',')}`);
    runs[kind].push(result);
    console.error(`pair ${pair + 1} ${kind}: +${mb(result.rssPeak - result.rssBefore).toFixed(0)} MB`);
  }
}
const row = (kind: keyof typeof runs) => {
  const r = runs[kind];
  const growth = r.map((x) => mb(x.rssPeak - x.rssBefore));
  return {
    before: median(r.map((x) => mb(x.rssBefore))),
    peak: median(r.map((x) => mb(x.rssPeak))),
    growth: median(growth),
    spread: `${Math.min(...growth).toFixed(0)}-${Math.max(...growth).toFixed(0)}`,
    after: median(r.map((x) => mb(x.rssAfter))),
    ms: median(r.map((x) => x.ms)),
  };
};
const q = row('queued');
const u = row('unbounded');
console.log(`photo ${(photo.length / 1e6).toFixed(1)} MB, ${pairs} pairs, load average ${loadavg()[0].toFixed(1)}`);
console.log('| Decodes at once | RSS before | Peak RSS | Growth (spread) | RSS 1 s after | Burst time |');
console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
for (const [name, r] of [
  [`${slots} (queued)`, q],
  ['all 60 (unbounded)', u],
] as const) {
  console.log(
    `| ${name} | ${r.before.toFixed(0)} MB | ${r.peak.toFixed(0)} MB | ${r.growth.toFixed(0)} MB (${r.spread}) | ${r.after.toFixed(0)} MB | ${(r.ms / 1000).toFixed(2)} s |`,
  );
}
console.log(`Queued / unbounded: growth ${(q.growth / u.growth).toFixed(2)}x, burst time ${(q.ms / u.ms).toFixed(2)}x`);
