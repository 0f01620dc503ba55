// What the browser benchmarks share: their options, the service with the demo data serving a built app on a
// throwaway database, the Chromium they drive and the demo user's login.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

export const DEMO_EMAIL = 'anna@demo.furlona.test';
export const DEMO_PASSWORD = 'Furlona-Demo-1';
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** `--name=value` (or `--name` alone: "true") from the command line, else `BENCH_NAME`, else the fallback. */
export function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (arg === `--${name}`) return 'true';
  return arg ? arg.slice(name.length + 3) : (process.env[`BENCH_${name.toUpperCase()}`] ?? fallback);
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function waitForUrl(url: string, ms: number): Promise<void> {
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

export interface ServiceOptions {
  /** The service's entry with its Node arguments: the built `main.js`, or the source through tsx. */
  args: string[];
  root: string;
  port: number;
  appDist: string;
  /** A throwaway directory for the database, uploads and outboxes. */
  work: string;
  appSecret: string;
}

export interface RunningService {
  url: string;
  process: ChildProcess;
}

/** Starts the service with the demo data on loopback, serving the built app; resolves once it answers. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const url = `http://127.0.0.1:${options.port}`;
  const child = spawn(process.execPath, options.args, {
    cwd: options.root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(options.port),
      PUBLIC_URL: url,
      APP_URL: url,
      APP_DIST: options.appDist,
      DATABASE_URL: join(options.work, 'furlona.sqlite'),
      UPLOAD_DIR: join(options.work, 'uploads'),
      MAIL_OUTBOX_DIR: join(options.work, 'mail'),
      PUSH_OUTBOX_DIR: join(options.work, 'push'),
      MAIL_ECHO: 'false',
      APP_SECRET: options.appSecret,
      SEED_DEMO: 'true',
      DEMO_PASSWORD,
      RATE_LIMIT_SCALE: '100',
      LOG_LEVEL: 'warn',
    },
  });
  try {
    await waitForUrl(`${url}/api/terms`, 120_000);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return { url, process: child };
}

/** Logs the demo user in through the login screen and waits for the dashboard's first post. */
export async function logInAsDemoUser(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  const screen = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await screen.locator('input[type="email"]').fill(DEMO_EMAIL);
  await screen.locator('input[type="password"]').fill(DEMO_PASSWORD);
  await screen.locator('button[type="submit"]').click();
  await page.waitForURL(/\/home$/);
  await page.locator('[data-test="timeline-post"]').first().waitFor();
  // The rest of the dashboard's loads end too, so that what it keeps on the device is there for the next start.
  await page.waitForLoadState('networkidle').catch(() => undefined);
}
