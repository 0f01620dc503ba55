// Lighthouse's accessibility and performance audits of the login screen and of a logged-in dashboard, on the built
// app served by the built service (a throwaway database with the demo data), in Chromium with Lighthouse's phone
// settings (simulated 4x CPU slowdown and slow 4G).
//
//   npx vite build -c app/vite.config.ts --outDir <dir> && npm run build:service
//   node --import tsx bench/lighthouse/run.ts [--app=<dir, default app/dist>] [--service=<main.js, default
//     service/dist/main.js>] [--port=5010] [--bare-port=<port + 2>] [--min=0.95] [--runs=3]
//     [--screens=bare,login,dashboard] [--out=<dir for the reports>]
//
// Accessibility: prints the score of each screen, the score without the host page's zoom lock (the viewport is
// fixed at scale 1 on purpose, which Lighthouse's meta-viewport audit counts against the page) and the audits that
// failed; exits non-zero when any other audit fails or the score without the zoom lock is below --min.
// Performance: `--runs` loads per screen, each with the browser's caches and service worker emptied first (the
// session stays), and prints the median score with its first contentful paint, largest contentful paint, total
// blocking time, layout shift and speed index, and every run's score. Reported, never a failure. The bare Ionic Vue
// login page of the start-up benchmark (bench/startup/bare, built here) is audited in the same run as the anchor.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from '@playwright/test';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { chromiumPath, logInAsDemoUser, median, option, startService } from '../support/serve.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const appDist = resolve(root, option('app', 'app/dist'));
const serviceMain = resolve(root, option('service', 'service/dist/main.js'));
const port = Number(option('port', '5010'));
const debuggingPort = port + 1;
const barePort = Number(option('bare-port', String(port + 2)));
const minimum = Number(option('min', '0.95'));
const runs = Number(option('runs', '3'));
/** --screens=dashboard,login: only those screens (and the bare page when "bare" is named); all three by default. */
const screens = option('screens', 'bare,login,dashboard').split(',');
/** --out=<dir>: every run's full report is written there as JSON (screen-run.json). */
const out = option('out', '');
/** The audit of the host page's viewport, which keeps user zoom off on purpose. */
const ZOOM_LOCK = 'meta-viewport';

for (const [what, path] of [
  ['built app', join(appDist, 'index.html')],
  ['built service', serviceMain],
]) {
  if (!existsSync(path)) throw new Error(`No ${what} at ${path}; build it first (see the head of this file).`);
}

/** Empties the HTTP cache, Cache Storage and the service worker; local storage (the session) stays. */
async function emptyCaches(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/api/terms`);
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

if (out) mkdirSync(out, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'furlona-lighthouse-'));
const service = await startService({
  args: [serviceMain],
  root,
  port,
  appDist,
  work,
  appSecret: randomBytes(32).toString('hex'),
});
const baseUrl = service.url;

// The bare page, built from the same packages and served compressed the same way.
const bareDist = join(work, 'bare');
await build({
  configFile: join(root, 'bench', 'startup', 'bare', 'vite.config.ts'),
  build: { outDir: bareDist, emptyOutDir: true },
});
const bare = Fastify();
await bare.register(fastifyStatic, { root: bareDist, preCompressed: true });
await bare.listen({ port: barePort, host: '127.0.0.1' });
const bareUrl = `http://127.0.0.1:${barePort}`;

// One browser profile: Lighthouse audits in the browser's default context, where the login below left its session.
const context = await chromium.launchPersistentContext(join(work, 'profile'), {
  executablePath: chromiumPath,
  args: [`--remote-debugging-port=${debuggingPort}`, '--disable-gpu', '--no-first-run'],
});
let failed = false;
try {
  const accessibility: string[] = [];
  const performance: string[] = [];
  for (const [screen, path, logIn, origin] of [
    ['bare Ionic login', '/', false, bareUrl],
    ['login', '/login', false, baseUrl],
    ['dashboard', '/home', true, baseUrl],
  ] as const) {
    const isBare = origin === bareUrl;
    if (!screens.includes(isBare ? 'bare' : screen)) continue;
    if (logIn) {
      const page = await context.newPage();
      await logInAsDemoUser(page, baseUrl);
      await page.close();
    }
    const results: NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'][] = [];
    for (let run = 0; run < runs; run += 1) {
      await emptyCaches(context, baseUrl);
      const result = await lighthouse(
        `${origin}${path}`,
        {
          port: debuggingPort,
          onlyCategories: run === 0 && !isBare ? ['accessibility', 'performance'] : ['performance'],
          disableStorageReset: true,
          logLevel: 'error',
        },
        undefined,
      );
      if (!result) throw new Error(`Lighthouse gave no result for ${path}`);
      const { lhr } = result;
      if (lhr.finalDisplayedUrl && new URL(lhr.finalDisplayedUrl).pathname !== path) {
        throw new Error(`${screen}: Lighthouse audited ${lhr.finalDisplayedUrl}, not ${path}`);
      }
      results.push(lhr);
      if (out) writeFileSync(join(out, `${screen.replace(/\W+/g, '-')}-${run + 1}.json`), JSON.stringify(lhr));
    }

    const metric = (id: string) => median(results.map((lhr) => lhr.audits[id]?.numericValue ?? Number.NaN));
    const scores = results.map((lhr) => lhr.categories.performance.score ?? 0);
    performance.push(
      `| ${screen} | ${median(scores).toFixed(2)} | ${(metric('first-contentful-paint') / 1000).toFixed(1)} s | ${(
        metric('largest-contentful-paint') / 1000
      ).toFixed(1)} s | ${metric('total-blocking-time').toFixed(0)} ms | ${metric('cumulative-layout-shift').toFixed(
        3,
      )} | ${(metric('speed-index') / 1000).toFixed(1)} s | ${scores.map((s) => s.toFixed(2)).join(' ')} |`,
    );
    // The bare page is the anchor of the performance figures only.
    if (isBare) continue;

    const { categories, audits } = results[0];
    const score = categories.accessibility.score ?? 0;
    // Weighted as Lighthouse weighs the category, over the audits that apply, without the zoom lock's.
    const weighed = categories.accessibility.auditRefs
      .filter((ref) => ref.weight > 0 && ref.id !== ZOOM_LOCK)
      .map((ref) => ({ weight: ref.weight, score: audits[ref.id]?.score }))
      .filter((a): a is { weight: number; score: number } => typeof a.score === 'number');
    const withoutZoomLock =
      weighed.reduce((sum, a) => sum + a.weight * a.score, 0) / weighed.reduce((sum, a) => sum + a.weight, 0);
    const accessibilityAudits = new Set(categories.accessibility.auditRefs.map((ref) => ref.id));
    const failing = Object.values(audits)
      .filter(
        (a) => accessibilityAudits.has(a.id) && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary',
      )
      .map((a) => a.id);
    accessibility.push(
      `| ${screen} | \`${path}\` | ${score.toFixed(2)} | ${withoutZoomLock.toFixed(2)} | ${failing.join(', ') || 'none'} |`,
    );
    if (withoutZoomLock < minimum || failing.some((id) => id !== ZOOM_LOCK)) failed = true;
  }
  console.log(
    `| Screen | Path | Accessibility score | Without the zoom lock | Failed audits |\n| --- | --- | ---: | ---: | --- |\n${accessibility.join('\n')}\n`,
  );
  console.log(
    `Performance, median of ${runs} loads with empty caches:\n\n| Screen | Performance | FCP | LCP | TBT | CLS | Speed index | Scores |\n| --- | ---: | ---: | ---: | ---: | ---: | ---: | --- |\n${performance.join('\n')}`,
  );
} finally {
  await context.close();
  await bare.close();
  service.process.kill();
  rmSync(work, { recursive: true, force: true });
}
if (failed) {
  console.error(`An audit other than ${ZOOM_LOCK} failed, or a score without it is below ${minimum}.`);
  process.exit(1);
}
