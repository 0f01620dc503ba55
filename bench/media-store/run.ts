// Photos on the S3-compatible object store against the local disk, in one run: the same photo uploaded over HTTP to
// three services on loopback (disk store; object store sent through the service; object store by presigned
// redirect), then loaded as a timeline card and the full-screen view load it. The object store is a local Swift with
// s3api, started here (scripts/swift-s3.sh). Alternating rounds, the order turned each round; ratios against disk.
//
//   npm run bench:media-store -- [--pairs=7] [--port=4521] [--s3-port=8580]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp } from '../../service/src/app.js';
import { loadConfig, repoRoot } from '../../service/src/config.js';
import { openDatabase } from '../../service/src/db/connection.js';
import { migrateToLatest } from '../../service/src/db/migrate.js';
import { createUser } from '../../service/src/test/harness.js';
import { median, option } from '../support/serve.js';

/**
 * The services take this port and the two after it, 4521 to 4523 by default, so the object store's
 * port has to lie outside that range.
 */
const pairs = Number(option('pairs', '7'));
const port = Number(option('port', '4521'));
const s3Port = Number(option('s3-port', '8580'));

/** A photo as the app sends it: shrunk to 2048 x 1536 on the phone, camera-like detail, JPEG at quality 85. */
async function phonePhoto(): Promise<Buffer> {
  const width = 2048;
  const height = 1536;
  const raw = Buffer.alloc(width * height * 3);
  // The fixed start value gives the same grain, and so the same JPEG input, in every run. The
  // first pixel steps the seed to 3892296291, whose top eight bits are 231; 231 % 13 is 10, less 6
  // leaves a grain of 4. At x = 0 the sine is 0, so light is 4 and the pixel is stored as 114,
  // 143, 72.
  let seed = 4242;
  for (let i = 0; i < raw.length; i += 3) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // i counts bytes, three to a pixel: i = 6144 is pixel 2048, hence x = 0 and y = 1.
    const x = (i / 3) % width;
    const y = Math.floor(i / 3 / width);
    const light = 60 * Math.sin(x / 61) * Math.cos(y / 83) + ((seed >>> 24) % 13) - 6;
    // Assigning to a Buffer wraps modulo 256, so an unclamped 260 would turn into 4, a dark speck.
    // With light between -66 and 66 the present constants stay in range; the clamp matters once
    // they are changed.
    raw[i] = Math.max(0, Math.min(255, 110 + light));
    raw[i + 1] = Math.max(0, Math.min(255, 140 + light * 0.8));
    raw[i + 2] = Math.max(0, Math.min(255, 70 + light * 0.5));
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * The boundary in the content type has to match the one in the body, where each delimiter gets two
 * more dashes in front and the last one two behind. The CRLFs are part of the format: the blank
 * line ends the part's headers, and the CRLF before the closing delimiter does not count as photo
 * bytes.
 */
function multipart(bytes: Buffer): { body: Uint8Array<ArrayBuffer>; type: string } {
  const boundary = '----benchmediastore';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="IMG_0002.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  return {
    body: new Uint8Array(Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)])),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * One running service: base and auth are what an upload needs, app is kept so that main can close
 * it, and label is the key its results are filed under.
 */
interface Served {
  label: string;
  app: FastifyInstance;
  base: string;
  auth: { authorization: string };
}

/**
 * The label names the database and the upload directory, so the services share no rows or files
 * there; only the mail and push directories are common. env is spread last and therefore overrides
 * any default above it. The schema is migrated before the app is built on the database, and the
 * user is created once the app listens.
 */
async function serve(label: string, at: number, dir: string, env: Record<string, string>): Promise<Served> {
  const config = loadConfig({
    NODE_ENV: 'test',
    PORT: String(at),
    DATABASE_URL: join(dir, `${label}.sqlite`),
    UPLOAD_DIR: join(dir, `${label}-uploads`),
    MAIL_OUTBOX_DIR: join(dir, 'mail'),
    PUSH_OUTBOX_DIR: join(dir, 'push'),
    APP_SECRET: 'bench-secret-bench-secret-bench-secret-0123',
    PUBLIC_URL: `http://127.0.0.1:${at}`,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_SCALE: '100',
    MAX_UNATTACHED_UPLOADS: '1000',
    ...env,
  });
  const db = openDatabase(config);
  await migrateToLatest(db);
  const app = await buildApp(config, { db, logger: false });
  await app.listen({ host: '127.0.0.1', port: at });
  const user = await createUser(app);
  return { label, app, base: `http://127.0.0.1:${at}`, auth: { authorization: `Bearer ${user.token}` } };
}

/** The bytes of an image as a browser gets them (following a redirect), and the bytes of the answers' bodies. */
async function load(url: string): Promise<number> {
  const res = await fetch(url);
  // Without this an error answer's body would be counted as the image's size.
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return (await res.arrayBuffer()).byteLength;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'furlona-bench-media-'));
  const swiftDir = join(dir, 'swift');
  const script = join(repoRoot, 'scripts', 'swift-s3.sh');
  // Blocks until the script returns, since the env file it leaves in swiftDir is read next. Its
  // error output stays visible.
  execFileSync('bash', [script, 'start', swiftDir, String(s3Port)], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Declared outside the try so that the finally can close whichever services had started when
  // something failed.
  const services: Served[] = [];
  try {
    // Turns the script's NAME=value lines into an object. The trim drops the final newline, which
    // would otherwise add an entry with an empty name.
    const s3Env = Object.fromEntries(
      readFileSync(join(swiftDir, 'env'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => line.split('=', 2) as [string, string]),
    );
    // The bucket the script made in the fresh server.
    const bucket = s3Env.TEST_S3_BUCKET;
    // Both object store services get these same settings and differ only in MEDIA_DELIVERY, so a
    // gap between their rows comes from the way images are delivered.
    const settings = {
      MEDIA_STORE: 's3',
      S3_ENDPOINT: s3Env.TEST_S3_ENDPOINT,
      S3_BUCKET: bucket,
      S3_REGION: s3Env.TEST_S3_REGION,
      S3_ACCESS_KEY_ID: s3Env.TEST_S3_ACCESS_KEY_ID,
      S3_SECRET_ACCESS_KEY: s3Env.TEST_S3_SECRET_ACCESS_KEY,
      S3_FORCE_PATH_STYLE: 'true',
    };
    // The label 'disk' is looked up again below as the baseline of the ratios; rename it in both
    // places.
    services.push(await serve('disk', port, dir, {}));
    services.push(await serve('s3-proxy', port + 1, dir, { ...settings, MEDIA_DELIVERY: 'proxy' }));
    services.push(await serve('s3-presigned', port + 2, dir, { ...settings, MEDIA_DELIVERY: 'presigned' }));

    const photo = await phonePhoto();
    const form = multipart(photo);
    // One measured round for a service. ms runs from the start of the upload until the card image
    // has been read in full; cardMs times a second load of the same card on its own. The
    // full-screen image is loaded after both clocks have stopped and only its size is kept.
    const once = async (s: Served) => {
      const started = performance.now();
      const res = await fetch(`${s.base}/api/image/upload`, {
        method: 'POST',
        headers: { ...s.auth, 'content-type': form.type },
        body: form.body,
      });
      if (res.status !== 201) throw new Error(`${s.label}: upload answered ${res.status}: ${await res.text()}`);
      const { url, thumbnailUrl } = (await res.json()) as { url: string; thumbnailUrl: string };
      const card = await load(thumbnailUrl);
      const servedMs = performance.now() - started;
      const cardStarted = performance.now();
      await load(thumbnailUrl);
      const cardMs = performance.now() - cardStarted;
      const full = await load(url);
      return { ms: servedMs, cardMs, card, full };
    };

    // An unrecorded first round, so that first-use costs do not fall on the measured ones.
    for (const s of services) await once(s);
    const runs = new Map(services.map((s) => [s.label, [] as Awaited<ReturnType<typeof once>>[]]));
    for (let i = 0; i < pairs; i++) {
      // Round 0 goes disk, s3-proxy, s3-presigned and round 1 the other way, which spreads slow
      // drift of the machine over the stores. The copy is needed because reverse works in place
      // and would reorder services itself.
      const order = i % 2 === 0 ? services : [...services].reverse();
      for (const s of order) runs.get(s.label)!.push(await once(s));
    }

    const disk = runs.get('disk')!;
    // Divides within each round before taking the median, so a slow round cancels out. With disk
    // at 100, 200, 100 ms and a store at 150, 240, 110 ms the ratios are 1.5, 1.2 and 1.1, giving
    // 1.2; dividing the two medians would give 1.5.
    const ratio = (label: string, pick: (r: (typeof disk)[number]) => number) =>
      median(runs.get(label)!.map((r, i) => pick(r) / pick(disk[i])));
    const load1 = loadavg().map((l) => l.toFixed(1));
    console.log(
      `\n${(photo.length / 1024).toFixed(0)} KB photo (2048 x 1536 JPEG), median of ${pairs} alternating rounds, ` +
        `load average ${load1.join(' / ')}\n`,
    );
    console.log(
      '| Store | Upload to served | Ratio to disk | Card image load again | Ratio to disk | Card image bytes | Ratio to disk | Full screen bytes |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
    for (const s of services) {
      // The times are medians over the rounds, but the byte columns read the first round, as every
      // round sends the same photo. At least one pair is therefore needed.
      const r = runs.get(s.label)!;
      console.log(
        `| ${s.label} | ${median(r.map((x) => x.ms)).toFixed(0)} ms | ${ratio(s.label, (x) => x.ms).toFixed(2)}x | ` +
          `${median(r.map((x) => x.cardMs)).toFixed(1)} ms | ${ratio(s.label, (x) => x.cardMs).toFixed(2)}x | ` +
          `${(r[0].card / 1024).toFixed(1)} KB | ${ratio(s.label, (x) => x.card).toFixed(2)}x | ${(r[0].full / 1024).toFixed(0)} KB |`,
      );
    }
  } finally {
    // The services close before the store they use is stopped, and the directory goes last because
    // the databases, the uploads and the store's files all live in it.
    for (const s of services) await s.app.close();
    execFileSync('bash', [script, 'stop', swiftDir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
