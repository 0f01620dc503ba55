// A 12-megapixel phone photo through the service, end to end: the upload (multipart over HTTP), what is stored, and
// what a timeline card and the full-screen view then load (the WebP copies, as a web view that reads WebP does). Against the previous handling in the same run: the same
// multipart upload stored byte for byte and served as it came. Alternating pairs.
//
//   npm run bench:photos -- [--pairs=7] [--port=4511]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { UploadedImage } from '@furlona/contract';
import { buildApp } from '../../service/src/app.js';
import { loadConfig } from '../../service/src/config.js';
import { openDatabase } from '../../service/src/db/connection.js';
import { migrateToLatest } from '../../service/src/db/migrate.js';
import { readImageFile } from '../../service/src/media/storage.js';
import { createUser } from '../../service/src/test/harness.js';
import { cameraLikePhoto } from '../../service/src/test/photoBurst.js';

function option(name: string, fallback: string): string {
  // The 3 covers the two dashes and the equals sign: for --pairs=9 the slice starts at 8 and
  // leaves "9". The first matching argument wins, then the environment (BENCH_PAIRS), then the
  // fallback.
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : (process.env[`BENCH_${name.toUpperCase()}`] ?? fallback);
}

const pairs = Number(option('pairs', '7'));
const port = Number(option('port', '4511'));

/** A 4000 x 3000 camera-like photo: soft shapes and sensor grain, JPEG at quality 92, with EXIF. */
const cameraPhoto = () => cameraLikePhoto(4000, 3000, { IFD0: { Make: 'BenchCam', Model: 'Field 12' } });

/**
 * The field name has to be the one the receiving route reads, 'image' for the as-is route below.
 * As in any multipart body, the blank line separates headers from bytes and the final delimiter
 * carries two extra dashes.
 */
function multipart(field: string, bytes: Buffer): { body: Buffer; type: string } {
  const boundary = '----benchphoto';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="IMG_0001.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  return {
    body: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Takes the element at the middle index without averaging: seven values give the fourth, while 1,
 * 2, 3, 4 gives 3. The copy keeps the caller's run order, which the pairs rely on, and the
 * comparator is needed because the default sort compares numbers as text.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'furlona-bench-photos-'));
  const config = loadConfig({
    NODE_ENV: 'test',
    PORT: String(port),
    DATABASE_URL: join(dir, 'bench.sqlite'),
    UPLOAD_DIR: join(dir, 'uploads'),
    MAIL_OUTBOX_DIR: join(dir, 'mail'),
    PUSH_OUTBOX_DIR: join(dir, 'push'),
    APP_SECRET: 'bench-secret-bench-secret-bench-secret-0123',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_SCALE: '100',
    MAX_UNATTACHED_UPLOADS: '1000',
  });
  const db = openDatabase(config);
  await migrateToLatest(db);
  // The app is built first, then gets the extra route, then listens: Fastify refuses new routes
  // once it is listening. Both handlings thus run in one process on the same database and storage.
  const app = await buildApp(config, { db, logger: false });
  // The previous handling: the uploaded bytes stored as they came.
  app.post('/bench/as-is', async (request, reply) => {
    // Saves through the app's own media store, so the two handlings differ in what happens to the
    // bytes before saving and not in where they are saved.
    const stored = await app.media.saveImage(await readImageFile(request, 'image'), 'image');
    return reply.status(201).send({ url: stored.url });
  });
  await app.listen({ host: '127.0.0.1', port });
  const user = await createUser(app);
  const auth = { authorization: `Bearer ${user.token}` };
  const photo = await cameraPhoto();
  const form = multipart('image', photo);
  // Size on disk of a served image. The first seven characters of the URL's path are cut off and
  // the rest is taken as the file's path under the upload directory, so this depends on the length
  // of the served prefix.
  const stored = (url: string) => statSync(join(config.uploadDir, new URL(url).pathname.slice(7))).size;
  const fetchBytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer()).length;

  // One round of the old handling. A single file serves both views, so it is downloaded once and
  // its size is reported as card and as full. The clock is read before the file's size is looked
  // up.
  const previous = async () => {
    const started = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/bench/as-is`, {
      method: 'POST',
      headers: { ...auth, 'content-type': form.type },
      body: new Uint8Array(form.body),
    });
    const { url } = (await res.json()) as { url: string };
    const card = await fetchBytes(url);
    return { ms: performance.now() - started, stored: stored(url), card, full: card };
  };
  // One round of the present handling, timed from the upload until both WebP images have been
  // downloaded. The JPEG copies are not downloaded; their sizes come from disk for the comparison
  // printed at the end.
  const now = async () => {
    const started = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/api/image/upload`, {
      method: 'POST',
      headers: { ...auth, 'content-type': form.type },
      body: new Uint8Array(form.body),
    });
    if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
    // Required only tells the compiler that the optional URLs are present; nothing checks it at
    // run time.
    const answer = (await res.json()) as Required<UploadedImage>;
    const card = await fetchBytes(answer.thumbnailWebpUrl);
    const full = await fetchBytes(answer.webpUrl);
    // The stored figure sums all four files, because each upload leaves the JPEG pair and the WebP
    // pair on disk.
    const files = [answer.url, answer.thumbnailUrl, answer.webpUrl, answer.thumbnailWebpUrl];
    const jpeg = { card: stored(answer.thumbnailUrl), full: stored(answer.url) };
    return { ms: performance.now() - started, stored: files.reduce((sum, f) => sum + stored(f), 0), card, full, jpeg };
  };

  // One unrecorded round of each, to keep first-use costs out of the pairs.
  await previous();
  await now();
  const before: Awaited<ReturnType<typeof previous>>[] = [];
  const after: Awaited<ReturnType<typeof now>>[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    // Whichever goes first may leave the other a warmer or busier process, so the order swaps
    // every round. Each round adds exactly one entry to both lists, which is why before[i] and
    // after[i] belong together in the ratio below.
    if (i % 2 === 0) {
      before.push(await previous());
      after.push(await now());
    } else {
      after.push(await now());
      before.push(await previous());
    }
    ratios.push(after[i].ms / before[i].ms);
  }
  // The results are in memory by now, so the service and its files can go before the report is
  // printed.
  await app.close();
  rmSync(dir, { recursive: true, force: true });

  // Only the time is a median; the sizes are those of the first round, since the same photo is
  // sent each time.
  const row = (label: string, runs: typeof before) =>
    `| ${label} | ${median(runs.map((r) => r.ms)).toFixed(0)} ms | ${kb(runs[0].stored)} | ${kb(runs[0].card)} | ${kb(runs[0].full)} |`;
  console.log(`\n12-MP photo (${kb(photo.length)} JPEG, 4000 x 3000), median of ${pairs} alternating pairs\n`);
  console.log('| Handling | Upload to served | Stored | Timeline card loads | Full screen loads |');
  console.log('| --- | ---: | ---: | ---: | ---: |');
  console.log(row('previous (stored as sent)', before));
  console.log(row('now (re-encoded, thumbnail, WebP copies)', after));
  // The time figure is the median of the per-pair ratios, which need not equal the quotient of the
  // two medians in the table.
  console.log(
    `\ntime now / previous: median ${median(ratios).toFixed(2)}x; stored ${(after[0].stored / before[0].stored).toFixed(2)}x; ` +
      `card ${(after[0].card / before[0].card).toFixed(3)}x`,
  );
  const { jpeg } = after[0];
  // A ratio below 1 means that the WebP copy is the smaller one.
  console.log(
    `JPEG vs WebP: card ${kb(jpeg.card)} vs ${kb(after[0].card)} (${(after[0].card / jpeg.card).toFixed(2)}x), ` +
      `full screen ${kb(jpeg.full)} vs ${kb(after[0].full)} (${(after[0].full / jpeg.full).toFixed(2)}x)`,
  );
}

await main();
