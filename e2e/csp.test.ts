import { expect, test, type Page } from '@playwright/test';
import { demo, login, visiblePage, watchFaults } from './support';

// The served app under its content security policy: every screen below, the live map with its worker, markers and
// style included, runs without one violation reported.

test.use({ geolocation: { latitude: 52.37, longitude: 4.89 }, permissions: ['geolocation'] });

/** Violations as the page reports them, and the browser's console lines about them. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation: (t: string) => void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    );
  });
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(`console: ${message.text()}`);
  });
  return violations;
}

test('the app and its live map run under the security policy without a violation', async ({ page, request }) => {
  const start = await request.get('/');
  const policy = start.headers()['content-security-policy'] ?? '';
  // The policy is really there, and strict where it matters.
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toMatch(/worker-src [^;]*blob:/);

  const violations = await watchViolations(page);
  const faults = watchFaults(page);
  // The page's inline start script runs under the policy: it asks for the language's catalogue ahead of the entry
  // and runs it once it has come; the preload, its run and the app's own import of it are one download.
  const catalogueRequests: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/en-[^/]+\.js$/.test(new URL(r.url()).pathname)) catalogueRequests.push(r.url());
  });
  await page.goto('/login');
  await expect(page.locator('head link[rel="modulepreload"][href^="/assets/en-"]')).toHaveCount(1);
  await expect(visiblePage(page).locator('button[type="submit"]')).toBeVisible();
  expect(catalogueRequests).toHaveLength(1);
  await login(page, demo.anna);
  await expect(visiblePage(page)).toBeVisible();

  await page.goto('/map');
  const screen = visiblePage(page);
  await expect(screen.locator('[data-testid=map-view] canvas')).toBeVisible();
  // Demo users are driving: their markers are drawn on the map, which means its worker ran.
  const marker = screen.locator('.live-follower-marker').first();
  await expect(marker).toBeVisible();
  // Choosing the first live user in the row pans the map to their marker.
  await screen.locator('[data-test=live-avatar]').first().click();
  await expect(marker).toBeInViewport();
  await marker.click();
  await expect(page.locator('.live-follower-popup')).toBeVisible();

  for (const path of ['/home', '/notifications', '/settings']) {
    await page.goto(path);
    await expect(visiblePage(page)).toBeVisible();
  }
  expect(violations).toEqual([]);
  expect(faults).toEqual([]);
});
