/*
 * Checks how a session begins and ends in the app: where a logged-out visitor lands, what a first
 * start requests, how a login is refused or accepted, and what stays in local storage afterwards.
 * The form tests use the demo account, while the tests that end a session create an account of
 * their own because they delete it through the service. Controls are found by their English texts,
 * so the browser's default locale must lead the app to English.
 */
import { expect, test } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { createVerifiedUser, login, visiblePage } from './support';

test.describe('login screen', () => {
  test('a logged-out visitor lands on an accessible login screen', async ({ page }) => {
    await page.goto('/');

    await expect(page).toHaveURL(/\/login$/);
    await expect(page).toHaveTitle('Furlona');
    // Ionic puts its style mode on the html element as a class. The attribute can hold several
    // classes, so a pattern looks for this one among them.
    await expect(page.locator('html')).toHaveClass(/\bios\b/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.locator('img[src="/assets/logo.svg"]')).toBeVisible();

    // Axe judges the DOM as it stands at this moment, hence the waits for the button and the logo
    // first.
    const results = await new AxeBuilder({ page }).analyze();
    const critical = results.violations.filter((violation) => violation.impact === 'critical');
    // Comparing "rule: help" strings with an empty list makes a failure name the broken rules.
    // Findings of lower impact do not fail the test.
    expect(critical.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
  });

  test('a first start sends nothing that needs a session, and the language chosen then goes with the login', async ({
    page,
  }) => {
    // Both lists are filled by listeners that must be attached before the first navigation, or the
    // requests of the start itself would be missed.
    const asked: string[] = [];
    const failed: string[] = [];
    page.on('request', (request) => {
      // Scripts and images are left out, and the query is dropped, so an entry reads like "PUT
      // /api/settings/preferences/language", the form compared at the end.
      if (new URL(request.url()).pathname.startsWith('/api/'))
        asked.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    page.on('response', (response) => {
      // Not limited to the API: a missing image or script counts as a failure too.
      if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // The device's language is chosen and stored on this first start, and nothing is sent for it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).toBe('en');
    // The poll above matters here: once the language is stored, the start has got far enough for
    // an empty list to mean something.
    expect(asked).toEqual([]);
    expect(failed).toEqual([]);

    await page.getByPlaceholder('Enter your email address').fill('anna@demo.furlona.test');
    await page.getByPlaceholder('Enter your password').fill('Furlona-Demo-1');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The list is never cleared, so this covers everything from the first start to the dashboard.
    expect(failed).toEqual([]);
    expect(asked).not.toContain('PUT /api/settings/preferences/language');
  });

  test('a refused login shows the service message under the e-mail field and stays', async ({ page }) => {
    await page.goto('/login');
    await page.getByPlaceholder('Enter your email address').fill('anna@demo.furlona.test');
    await page.getByPlaceholder('Enter your password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();

    await expect(page.locator('.form-group').first()).toContainText(/\S/);
    await expect(page).toHaveURL(/\/login$/);
    // The button must be usable again after the refusal, so that another password can be tried.
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  test('the demo login reaches the dashboard with its navigation bar', async ({ page }) => {
    await page.goto('/login');
    await page.getByPlaceholder('Enter your email address').fill('anna@demo.furlona.test');
    await page.getByPlaceholder('Enter your password').fill('Furlona-Demo-1');
    await page.getByRole('button', { name: 'Login' }).click();

    await expect(page).toHaveURL(/\/home$/);
    const bar = page.getByTestId('navigation-bar');
    await expect(bar).toBeVisible();
    await expect(bar.getByRole('button')).toHaveCount(5);
    // A missing key is read as the text "null" and parsed to null, which then fails the property
    // check below instead of breaking inside the page.
    const storedUser = await page.evaluate(
      () => JSON.parse(localStorage.getItem('user') ?? 'null') as Record<string, unknown>,
    );
    expect(storedUser).toHaveProperty('uuid');
    expect(storedUser).not.toHaveProperty('token');
  });

  test('a session ended elsewhere ends here on the next read, at the login screen with the session storage emptied', async ({
    page,
    request,
  }) => {
    const user = await createVerifiedUser(request, { firstName: 'Expiring' });
    await login(page, user.email, user.password);
    await expect(page).toHaveURL(/\/home$/);
    // Plants a device preference that the last assertion expects to find unchanged after the
    // session is gone.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.measurements', 'imperial'));

    // Deleting the account through another session revokes every token of the user.
    const deleted = await request.delete('/api/user/delete', { headers: { authorization: `Bearer ${user.token}` } });
    expect(deleted.ok()).toBe(true);

    // The next read is the tap on Notifications, unless a read of the app's own in the background (the fields
    // for the offline map) comes first: either one ends the session.
    const notifications = visiblePage(page)
      .getByTestId('navigation-bar')
      .getByRole('button', { name: 'Notifications' });
    // If a background read ends the session first, the bar can vanish under the tap; the catch
    // keeps that failed click from failing the test. Whichever settles first, the next line still
    // waits for the login screen.
    await Promise.race([page.waitForURL(/\/login$/), notifications.click().catch(() => undefined)]);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // Only the device preferences (kept under their own prefix in a browser) outlive the session.
    const stored = await page.evaluate(() => Object.keys(localStorage));
    // With the keys "user" and "CapacitorStorage.language" the filter would leave "user", and the
    // test would fail.
    expect(stored.filter((key) => !key.startsWith('CapacitorStorage.'))).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.measurements'))).toBe('imperial');
  });

  test('a start at the dashboard with a session ended elsewhere lands at the login screen with the storage emptied', async ({
    page,
    request,
  }) => {
    const user = await createVerifiedUser(request, { firstName: 'Leaving' });
    await login(page, user.email, user.password);
    await expect(page).toHaveURL(/\/home$/);
    const deleted = await request.delete('/api/user/delete', { headers: { authorization: `Bearer ${user.token}` } });
    expect(deleted.ok()).toBe(true);

    // No tap is needed here: the reload starts the app with a stored session that the service no
    // longer accepts.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    const stored = await page.evaluate(() => Object.keys(localStorage));
    expect(stored.filter((key) => !key.startsWith('CapacitorStorage.'))).toEqual([]);
  });

  test('a page loaded at a password-reset link opens the reset form with the address and the token filled in', async ({
    page,
  }) => {
    await page.goto('/password/reset?token=123456&email=someone%40example.test');

    // The address moves from the query into the path while the token stays in the query. The @ may
    // appear plain or as %40, so both are allowed.
    await expect(page).toHaveURL(/\/account\/password-reset-mail-sent\/someone(@|%40)example\.test\?token=123456$/);
    await expect(visiblePage(page).locator('input[type="number"]')).toHaveValue('123456');
  });
});
