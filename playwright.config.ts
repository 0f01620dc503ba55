import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { appBuildIsStale } from './scripts/build-staleness.mjs';

// Browser tests: the built app, served by a fresh service on a throwaway database with demo data, in Chromium with a
// phone-sized viewport.

const root = import.meta.dirname;
const port = Number(process.env.E2E_PORT ?? 4173);
const appDist = resolve(root, process.env.E2E_APP_DIST ?? 'app/dist');
const baseURL = `http://127.0.0.1:${port}`;

// One directory per run. The config is read again in every worker; the workers inherit the runner's environment, so
// they find the directory the runner made (and with it the service's mail outbox).
process.env.E2E_RUN_DIR ??= mkdtempSync(join(tmpdir(), 'furlona-e2e-'));
const runDir = process.env.E2E_RUN_DIR;
process.env.E2E_MAIL_OUTBOX_DIR = join(runDir, 'mail');
process.env.E2E_BASE_URL = baseURL;
process.env.E2E_DEMO_PASSWORD ??= 'Furlona-Demo-1';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else a Chromium or Chrome on PATH, else Playwright's own browser when one is installed. */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) {
    if (executable(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

async function playwrightsOwnChromium(): Promise<boolean> {
  try {
    const { chromium } = await import('@playwright/test');
    return existsSync(chromium.executablePath());
  } catch {
    return false;
  }
}

const chromiumPath = findChromium();
if (!chromiumPath && !(await playwrightsOwnChromium())) {
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian: apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}
/** The newest modification time of the files below `dir`. */
function newestMtime(dir: string): number {
  return readdirSync(dir, { withFileTypes: true }).reduce((newest, entry) => {
    const path = join(dir, entry.name);
    return Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }, 0);
}

// The browser tests run the service as it ships: the production build, under plain node. service/dist is used when it
// is newer than the service's and the contract's source (as after `npm run build`); otherwise the same build is made
// for this run under node_modules/.cache (removed after the run), so a test never runs a stale service.
function serviceMain(): string {
  if (process.env.E2E_SERVICE_MAIN) return resolve(root, process.env.E2E_SERVICE_MAIN);
  const built = resolve(root, 'service/dist/main.js');
  const source = Math.max(newestMtime(resolve(root, 'service/src')), newestMtime(resolve(root, 'contract/src')));
  if (existsSync(built) && statSync(built).mtimeMs >= source) return built;
  // Inside the repository's node_modules, so that the bundle's packages resolve from it as they do from service/dist.
  const own = join(root, 'node_modules', '.cache', 'furlona-e2e', basename(runDir), 'main.js');
  process.env.E2E_SERVICE_BUILD_DIR = dirname(own);
  if (!existsSync(own)) {
    execFileSync(process.execPath, [join(root, 'scripts', 'build-service.mjs'), '--outdir', dirname(own)], {
      stdio: 'inherit',
    });
  }
  return own;
}
const service = serviceMain();
// The app is built again when app/dist is older than its sources, once per run (the workers inherit the flag), so a
// browser test never runs an old app without a word. A directory handed in with E2E_APP_DIST is used as it is.
if (!process.env.E2E_APP_DIST && !process.env.E2E_APP_BUILD_CHECKED) {
  process.env.E2E_APP_BUILD_CHECKED = '1';
  if (appBuildIsStale(root, appDist)) {
    console.log('app/dist is older than its sources: building the app (npm run build -w app)');
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  }
}
if (!existsSync(join(appDist, 'index.html'))) {
  throw new Error(
    `No built app in ${appDist}. Build it first: npm run build (or npx vite build -c app/vite.config.ts --outDir <dir> and set E2E_APP_DIST=<dir>).`,
  );
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  globalTeardown: './e2e/teardown.ts',
  workers: 4,
  fullyParallel: false,
  forbidOnly: true,
  // One retry on CI, where a loaded machine can slow a step past its timeout; a retried test is reported as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  outputDir: join(runDir, 'results'),
  use: {
    baseURL,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    // Geolocation is granted per test: test.use({ permissions: ['geolocation'], geolocation: {...} }).
    permissions: [],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      ...(chromiumPath ? { executablePath: chromiumPath } : {}),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
      ],
    },
  },
  webServer: {
    command: `${JSON.stringify(process.execPath)} ${JSON.stringify(service)}`,
    cwd: root,
    url: `${baseURL}/api/terms`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: baseURL,
      APP_URL: baseURL,
      DATABASE_URL: join(runDir, 'furlona.sqlite'),
      UPLOAD_DIR: join(runDir, 'uploads'),
      MAIL_OUTBOX_DIR: join(runDir, 'mail'),
      PUSH_OUTBOX_DIR: join(runDir, 'push'),
      MAIL_ECHO: 'false',
      APP_DIST: appDist,
      APP_SECRET: randomBytes(32).toString('hex'),
      SEED_DEMO: 'true',
      DEMO_PASSWORD: process.env.E2E_DEMO_PASSWORD,
      // All browsers of a run share one client address.
      RATE_LIMIT_SCALE: '50',
      LOG_LEVEL: 'warn',
    },
  },
});
