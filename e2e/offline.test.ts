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

/** Checks the precache holds the index page and the entry script the index page loads. */
async function expectAppPrecached(page: Page): Promise<void> {
  const entry = await page.locator('script[type="module"][src]').first().getAttribute('src');
  expect(entry).toMatch(/^\/assets\/index-.+\.js$/);
  const paths = await precachedPaths(page);
  expect(paths).toContain('/index.html');
  expect(paths).toContain(entry);
  // The service's own answers are never kept.
  expect(paths.filter((p) => /^\/(api|media)\//.test(p))).toEqual([]);
}

/** Marks the page, so that a later check can tell that it was not reloaded. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
const pageKept = (page: Page) => page.evaluate(() => (window as unknown as { kept?: boolean }).kept === true);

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
