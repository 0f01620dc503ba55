/*
 * Runs the start script as a separate process on its own ports, with temporary storage, and drives
 * a browser through login against it. The setup hook returns only once the page and an API route
 * both answer on the app's port. The test then collects browser errors in one list from before the
 * first navigation until after the dashboard has settled, and the last hook stops the process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type ConsoleMessage } from '@playwright/test';
import { DEMO_PASSWORD } from './support';

// `npm start` as a developer runs it, on a database of its own: the login and dashboard screens of the development
// server print no error in the browser console (no service worker to register, no request refused for want of a
// session).

const root = resolve(import.meta.dirname, '..');
const base = Number(process.env.E2E_PORT ?? 4173);
/**
 * With the default base of 4173 the service gets port 4193 and the app 4194.
 */
const servicePort = base + 20;
const appPort = base + 21;
const appUrl = `http://localhost:${appPort}`;

let devServer: ChildProcess | undefined;

test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'furlona-dev-'));
  devServer = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(servicePort),
      APP_PORT: String(appPort),
      DATABASE_URL: join(dir, 'dev.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      MAIL_OUTBOX_DIR: join(dir, 'mail'),
      PUSH_OUTBOX_DIR: join(dir, 'push'),
      NODE_ENV: 'development',
    },
  });
  // A refused connection counts as "not yet" instead of throwing, so polling goes on while the
  // servers start. Its 150 s limit ends before the hook's 180 s.
  await expect
    .poll(
      async () => {
        const [app, service] = await Promise.all([
          fetch(`${appUrl}/`).then(
            (r) => r.ok,
            () => false,
          ),
          fetch(`${appUrl}/api/terms`).then(
            (r) => r.ok,
            () => false,
          ),
        ]);
        return app && service;
      },
      { timeout: 150_000, intervals: [1000] },
    )
    .toBe(true);
});

test.afterAll(() => {
  // The start script and its children (service, development server) are one process group.
  if (devServer?.pid) process.kill(-devServer.pid, 'SIGTERM');
});

test('the development server shows login and dashboard without a console error', async ({ page }) => {
  const errors: string[] = [];
  // Both listeners have to be in place before the first navigation, or errors during loading would
  // be missed.
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(`${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(`${appUrl}/login`);
  const screen = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await expect(screen.locator('input[type="email"]')).toBeVisible({ timeout: 60_000 });
  // The list is compared once, without retrying, so late errors need this time to arrive.
  await page.waitForTimeout(2000);
  expect(errors).toEqual([]);

  await screen.locator('input[type="email"]').fill('anna@demo.furlona.test');
  await screen.locator('input[type="password"]').fill(DEMO_PASSWORD);
  await screen.locator('button[type="submit"]').click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  await expect(page.getByTestId('navigation-bar')).toBeVisible();
  await page.waitForTimeout(3000);
  expect(errors).toEqual([]);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((list) => list.length))).toBe(0);
});
