import { expect, test, type Page } from '@playwright/test';
import { createVerifiedUser, visiblePage } from './support';
import en from '../app/src/localisation/en';

// The browser build opens without network once it was opened online: its service worker precaches the app, answers
// the reload from that cache, and the app shows the offline bar and the session it had. Back online it goes on in
// the same page.

const offlineBar = (page: Page) => page.getByText(en.global.offline.explanation);

/** Waits for the active service worker and answers the paths the precache holds. */
async function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/**
 * Checks the precache holds the index page (with the start script it carries) and the entry script, and that the
 * files this page loaded are kept too.
 */
async function expectAppPrecached(page: Page): Promise<void> {
  const entry = await page.locator('script[type="module"][src]:not([async])').first().getAttribute('src');
  expect(entry).toMatch(/^\/assets\/index-.+\.js$/);
  const start = await page.locator('head script:not([src])').first().textContent();
  expect(start).toMatch(/^const m = \{"screens":/m);
  const paths = await precachedPaths(page);
  expect(paths).toContain('/index.html');
  expect(paths).toContain(entry);
  // The service's own answers are never kept.
  expect(paths.filter((p) => /^\/(api|media)\//.test(p))).toEqual([]);
  // What this page loaded beyond the install (its language, the screens it opened) is kept soon after.
  const loaded = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === location.origin && u.pathname.startsWith('/assets/'))
      .map((u) => u.pathname),
  );
  expect(loaded.some((p) => /^\/assets\/(en|nl|de)-/.test(p))).toBe(true);
  await expect
    .poll(async () => {
      const kept = await precachedPaths(page);
      return loaded.filter((p) => !kept.includes(p));
    })
    .toEqual([]);
}

/** Marks the page, so that a later check can tell that it was not reloaded. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
const pageKept = (page: Page) => page.evaluate(() => (window as unknown as { kept?: boolean }).kept === true);

test('the app is installable: its manifest names Furlona, the theme colour and icons that load', async ({
  page,
  request,
}) => {
  await page.goto('/login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(href ?? '')).json()) as {
    name: string;
    theme_color: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Furlona', theme_color: '#2e7d32', start_url: '/', display: 'standalone' });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const answer = await request.get(icon.src);
    expect(answer.headers()['content-type'], icon.src).toBe('image/png');
  }
});

test('the worker installs with the first screens only and keeps the rest of the app once it is idle', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(visiblePage(page).locator('input[type="email"]')).toBeVisible();
  const cached = (prefix: string) =>
    page.evaluate(async (prefix) => {
      await navigator.serviceWorker.ready;
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        if (!name.startsWith(prefix)) continue;
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    }, prefix);
  const installed = await cached('workbox-precache');
  expect(installed).toContain('/index.html');
  // Neither the map library nor a language is part of the install.
  expect(installed.filter((p) => /\/assets\/(maplibre|en-|nl-|de-)/.test(p))).toEqual([]);
  const later = (await (await page.request.get('/offline-later.json')).json()) as string[];
  expect(later.some((p) => p.startsWith('/assets/maplibre'))).toBe(true);
  expect(later.filter((p) => installed.includes(p))).toEqual([]);
  await expect
    .poll(
      async () => {
        const kept = await cached('furlona-assets');
        return later.filter((p) => !kept.includes(p));
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
});

test.describe('opening without network', () => {
  test('logged out: the reload offline shows the login screen, which logs in once back online', async ({
    page,
    context,
    request,
  }) => {
    const user = await createVerifiedUser(request);
    await page.goto('/login');
    await expect(visiblePage(page).locator('input[type="email"]')).toBeVisible();
    await expectAppPrecached(page);

    await context.setOffline(true);
    await page.reload();
    const screen = visiblePage(page);
    await expect(screen.locator('input[type="email"]')).toBeVisible();
    await expect(offlineBar(page)).toBeVisible();
    // The service's own paths are never answered by the worker, not even with the app's page.
    for (const path of ['/api/terms', '/media/none.jpg']) {
      const other = await context.newPage();
      await expect(other.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      await other.close();
    }
    await markPage(page);

    await context.setOffline(false);
    await expect(offlineBar(page)).toBeHidden();
    await screen.locator('input[type="email"]').fill(user.email);
    await screen.locator('input[type="password"]').fill(user.password);
    await screen.locator('button[type="submit"]').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('.navigation-bar-item').first()).toBeVisible();
    expect(await pageKept(page)).toBe(true);
  });

  test('logged in: the reload offline shows the dashboard frame with the offline bar, and online it loads again', async ({
    page,
    context,
    request,
  }) => {
    const user = await createVerifiedUser(request, { firstName: 'Offline' });
    await page.goto('/login');
    const login = visiblePage(page);
    await login.locator('input[type="email"]').fill(user.email);
    await login.locator('input[type="password"]').fill(user.password);
    await login.locator('button[type="submit"]').click();
    await expect(page).toHaveURL(/\/home$/);
    await expectAppPrecached(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(offlineBar(page)).toBeVisible();
    // The frame of a logged-in user: the navigation bar, with the session kept (not sent to the login screen).
    await expect(page.locator('.navigation-bar-item').first()).toBeVisible();
    await markPage(page);

    await context.setOffline(false);
    await expect(offlineBar(page)).toBeHidden();
    // The service answers again in the same page: the notification list is fetched from it.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/notifications') && r.ok());
    await page.locator('.navigation-bar-item', { hasText: en.global.navigation.labels.notifications }).click();
    await expect(page).toHaveURL(/\/notifications$/);
    await answer;
    await expect(visiblePage(page).getByText(en.pages.notifications.empty)).toBeVisible();
    expect(await pageKept(page)).toBe(true);
  });
});
