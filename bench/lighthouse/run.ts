// Lighthouse's accessibility audit of the login screen and of a logged-in dashboard, on the built app served by the
// built service (a throwaway database with the demo data), in Chromium with Lighthouse's phone settings.
//
//   npx vite build -c app/vite.config.ts --outDir <dir> && npm run build:service
//   node --import tsx bench/lighthouse/run.ts [--app=<dir, default app/dist>] [--service=<main.js, default
//     service/dist/main.js>] [--port=5010] [--min=0.95]
//
// Prints the score of each screen, the score without the host page's zoom lock (the viewport is fixed at scale 1 on
// purpose, which Lighthouse's meta-viewport audit counts against the page) and the audits that failed; exits non-zero
// when any other audit fails or the score without the zoom lock is below --min.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : fallback;
}

const appDist = resolve(root, option('app', 'app/dist'));
const serviceMain = resolve(root, option('service', 'service/dist/main.js'));
const port = Number(option('port', '5010'));
const debuggingPort = port + 1;
const minimum = Number(option('min', '0.95'));
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const baseUrl = `http://127.0.0.1:${port}`;
const DEMO_EMAIL = 'anna@demo.furlona.test';
const DEMO_PASSWORD = 'Furlona-Demo-1';
/** The audit of the host page's viewport, which keeps user zoom off on purpose. */
const ZOOM_LOCK = 'meta-viewport';

for (const [what, path] of [
  ['built app', join(appDist, 'index.html')],
  ['built service', serviceMain],
]) {
  if (!existsSync(path)) throw new Error(`No ${what} at ${path}; build it first (see the head of this file).`);
}

async function waitForUrl(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${ms} ms`);
}

const work = mkdtempSync(join(tmpdir(), 'furlona-lighthouse-'));
const service = spawn(process.execPath, [serviceMain], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: baseUrl,
    APP_URL: baseUrl,
    APP_DIST: appDist,
    DATABASE_URL: join(work, 'furlona.sqlite'),
    UPLOAD_DIR: join(work, 'uploads'),
    MAIL_OUTBOX_DIR: join(work, 'mail'),
    PUSH_OUTBOX_DIR: join(work, 'push'),
    MAIL_ECHO: 'false',
    APP_SECRET: randomBytes(32).toString('hex'),
    SEED_DEMO: 'true',
    DEMO_PASSWORD,
    LOG_LEVEL: 'warn',
  },
});

// One browser profile: Lighthouse audits in the browser's default context, where the login below left its session.
const context = await chromium.launchPersistentContext(join(work, 'profile'), {
  executablePath: chromiumPath,
  args: [`--remote-debugging-port=${debuggingPort}`, '--disable-gpu', '--no-first-run'],
});
let failed = false;
try {
  await waitForUrl(`${baseUrl}/api/terms`, 60_000);
  const rows: string[] = [];
  for (const [screen, path, logIn] of [
    ['login', '/login', false],
    ['dashboard', '/home', true],
  ] as const) {
    if (logIn) {
      const page = await context.newPage();
      await page.goto(`${baseUrl}/login`);
      await page.locator('input[type="email"]').fill(DEMO_EMAIL);
      await page.locator('input[type="password"]').fill(DEMO_PASSWORD);
      await page.locator('button[type="submit"]').click();
      await page.waitForURL(/\/home$/);
      await page.close();
    }
    const result = await lighthouse(
      `${baseUrl}${path}`,
      { port: debuggingPort, onlyCategories: ['accessibility'], disableStorageReset: true, logLevel: 'error' },
      undefined,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${path}`);
    const { lhr } = result;
    if (lhr.finalDisplayedUrl && new URL(lhr.finalDisplayedUrl).pathname !== path) {
      throw new Error(`${screen}: Lighthouse audited ${lhr.finalDisplayedUrl}, not ${path}`);
    }
    const score = lhr.categories.accessibility.score ?? 0;
    // Weighted as Lighthouse weighs the category, over the audits that apply, without the zoom lock's.
    const weighed = lhr.categories.accessibility.auditRefs
      .filter((ref) => ref.weight > 0 && ref.id !== ZOOM_LOCK)
      .map((ref) => ({ weight: ref.weight, score: lhr.audits[ref.id]?.score }))
      .filter((a): a is { weight: number; score: number } => typeof a.score === 'number');
    const withoutZoomLock =
      weighed.reduce((sum, a) => sum + a.weight * a.score, 0) / weighed.reduce((sum, a) => sum + a.weight, 0);
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    rows.push(
      `| ${screen} | \`${path}\` | ${score.toFixed(2)} | ${withoutZoomLock.toFixed(2)} | ${failing.join(', ') || 'none'} |`,
    );
    if (withoutZoomLock < minimum || failing.some((id) => id !== ZOOM_LOCK)) failed = true;
  }
  console.log(
    `| Screen | Path | Accessibility score | Without the zoom lock | Failed audits |\n| --- | --- | ---: | ---: | --- |\n${rows.join('\n')}`,
  );
} finally {
  await context.close();
  service.kill();
  rmSync(work, { recursive: true, force: true });
}
if (failed) {
  console.error(`An audit other than ${ZOOM_LOCK} failed, or a score without it is below ${minimum}.`);
  process.exit(1);
}
