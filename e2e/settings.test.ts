/*
 * Checks that choices on the preferences screen take effect and last, and that logging out,
 * deleting the account and sharing a link do what the screen says. Expected texts come from the
 * app's own localisation files, so a reworded label needs no change here. Tests that change or
 * delete an account create their own user; the distance test uses an existing one and touches only
 * the device's storage. Reloads and fresh navigations show that a choice was kept and not merely
 * displayed.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiLogin, createVerifiedUser, login } from './support';
import en from '../app/src/localisation/en';
import nl from '../app/src/localisation/nl';
import de from '../app/src/localisation/de';

/**
 * A locator is looked up anew at each use, so calling this again after a reload finds the new
 * element.
 */
const navigationBar = (page: Page) => page.getByTestId('navigation-bar');

/**
 * Returns only once the measurement choice is visible, so callers can use the controls straight
 * away.
 */
async function openPreferences(page: Page): Promise<void> {
  await page.goto('/settings/preferences');
  await expect(page.locator('[data-test=preference-measurements]')).toBeVisible();
}

test.describe('preferences', () => {
  test('the language switches every text at once, the navigation bar included, and is kept', async ({
    page,
    request,
  }) => {
    const user = await createVerifiedUser(request);
    await login(page, user.email, user.password);
    await openPreferences(page);
    await expect(navigationBar(page)).toContainText(en.global.navigation.labels.settings);

    // Set up before the choice is made, because the response may arrive before the texts have been
    // checked.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/settings/preferences/language'));
    await page.locator('select#preference-language').selectOption('nl');
    await expect(navigationBar(page)).toContainText(nl.global.navigation.labels.settings);
    await expect(page.getByText(nl.pages.preferences.measurements.label)).toBeVisible();
    // Awaiting the first save here keeps it from overlapping with the switch to German.
    expect((await saved).ok()).toBe(true);

    await page.locator('select#preference-language').selectOption('de');
    await expect(navigationBar(page)).toContainText(de.global.navigation.labels.settings);
    await page.reload();
    await expect(navigationBar(page)).toContainText(de.global.navigation.labels.settings);
    await expect(page.locator('select#preference-language')).toHaveValue('de');
  });

  test('distances switch between kilometres and miles', async ({ page }) => {
    // Only the device keeps this choice, so a demo user's account is not changed.
    await login(page, 'anna@demo.furlona.test', 'Furlona-Demo-1');
    await page.goto('/home');
    // Matches "3 km" and "3km" but not "3 kmh". Seeing a distance first gives the later check for
    // its absence a meaning.
    const distance = page.getByText(/\d\s?km\b/).first();
    await expect(distance).toBeVisible();

    await openPreferences(page);
    await page
      .locator('[data-test=preference-measurements] [role=radio]', {
        hasText: en.pages.preferences.measurements.imperial,
      })
      .click();
    await page.goto('/home');
    // Miles must be visible before kilometres are counted: a page that is still loading would also
    // show none.
    await expect(page.getByText(/\d\s?mi\b/).first()).toBeVisible();
    await expect(page.getByText(/\d\s?km\b/)).toHaveCount(0);

    await openPreferences(page);
    await page
      .locator('[data-test=preference-measurements] [role=radio]', {
        hasText: en.pages.preferences.measurements.metric,
      })
      .click();
    await page.goto('/home');
    await expect(page.getByText(/\d\s?km\b/).first()).toBeVisible();
  });

  test('the time notation choice is stored and survives a reload', async ({ page, request }) => {
    const user = await createVerifiedUser(request);
    await login(page, user.email, user.password);
    await openPreferences(page);
    const h12 = page.locator('[data-test=preference-time-notation] [role=radio]', {
      hasText: en.pages.preferences.timeNotation.h12,
    });
    // Shows that the click makes a real change; if this option were already chosen, the reload
    // would prove nothing.
    await expect(h12).toHaveAttribute('aria-checked', 'false');
    await h12.click();
    await expect(h12).toHaveAttribute('aria-checked', 'true');
    await page.reload();
    await expect(
      page.locator('[data-test=preference-time-notation] [role=radio]', {
        hasText: en.pages.preferences.timeNotation.h12,
      }),
    ).toHaveAttribute('aria-checked', 'true');
  });
});

test.describe('settings', () => {
  test('logout returns to the login screen with the session storage cleared', async ({ page, request }) => {
    const user = await createVerifiedUser(request);
    await login(page, user.email, user.password);
    await page.goto('/settings');
    await page.locator('[data-test=settings-logout]').click();
    await expect(page).toHaveURL(/\/login$/);
    // Read only after the login screen has been reached. A key without the prefix below that is
    // still in localStorage fails the test.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    // Only the device preferences outlive a logout.
    expect(keys.filter((key) => !key.startsWith('CapacitorStorage.'))).toEqual([]);
    // Opening a settings address directly must lead back to login. The pattern has no end anchor,
    // so the address may carry something after /login.
    await page.goto('/settings');
    await expect(page).toHaveURL(/\/login/);
  });

  test('account deletion asks first, then the account is gone', async ({ page, request }) => {
    const user = await createVerifiedUser(request);
    await login(page, user.email, user.password);
    await page.goto('/settings');

    await page.locator('[data-test=settings-delete-account]').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(en.pages.settings.delete_account_validation);
    // First the refusal: the dialog closes and the same credentials still log in, so asking alone
    // deletes nothing.
    await alert.getByRole('button', { name: en.pages.settings.delete_account_no_option }).click();
    await expect(alert).toHaveCount(0);
    expect(await apiLogin(request, user.email, user.password)).toBeTruthy();

    await page.locator('[data-test=settings-delete-account]').click();
    await page
      .locator('ion-alert')
      .getByRole('button', { name: en.pages.settings.delete_account_confirm_option })
      .click();
    await expect(page.locator('ion-toast')).toContainText(en.pages.settings.delete_account_confirmation);
    await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
    // The credentials that were accepted after the refusal must now be turned down, which shows
    // that the account itself is gone and not just the session.
    const refused = await request.post('/api/login', { data: { email: user.email, password: user.password } });
    expect(refused.ok()).toBe(false);
  });

  // Makes one test per language. The language in the title keeps the titles distinct, which
  // Playwright requires within a file.
  for (const [language, locale, texts] of [
    ['en', 'en-US', en],
    ['nl', 'nl-NL', nl],
  ] as const) {
    test(`sharing in a desktop browser without a share sheet shows the link, whose copy button copies it (${language})`, async ({
      browser,
      request,
    }) => {
      // The locale differs per round and the clipboard needs permissions, so the test opens its
      // own context and has to close it at the end.
      const context = await browser.newContext({ locale });
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const page = await context.newPage();
      // This Chromium has the Web Share API; a desktop browser without it is what the fallback is for.
      await page.addInitScript(() => {
        // Init scripts run before the page's own scripts on every navigation, so the app finds no
        // share function from the start. The properties still exist with the value undefined: a
        // test of their value sees them as missing, one with "in" would not.
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
        Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
      });
      const user = await createVerifiedUser(request, { preferredLanguage: language });
      await login(page, user.email, user.password);
      // Opening the settings screen triggers this request, so the wait comes before the
      // navigation. Its link is the expected value for both the field and the clipboard.
      const invitation = page.waitForResponse((r) => r.url().endsWith('/api/invitation/generate'));
      await page.goto('/settings');
      const { url } = (await (await invitation).json()) as { url: string };
      await page.locator('[data-test=share-furlona]').click();
      await expect(page.locator('[data-test=share-link]')).toHaveValue(url);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      const copy = page.locator('[data-test=copy-link]');
      await expect(copy).toHaveText(texts.pages.settings.share_copy_link);
      await copy.click();
      await expect(copy).toHaveText(texts.pages.settings.share_link_copied);
      // Read after the label has changed, so that the click has been handled before the clipboard
      // is compared.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
      await context.close();
    });
  }
});
