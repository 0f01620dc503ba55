import { expect, test } from '@playwright/test';
import { readOutbox, visiblePage } from './support';
import { randomBytes } from 'node:crypto';
import en from '../app/src/localisation/en';
import nl from '../app/src/localisation/nl';
import de from '../app/src/localisation/de';

// The first screens a new user meets: a refused registration says why, and the activation screen notices an address
// confirmed in another page by itself.

const uniqueEmail = (prefix: string) => `${prefix}-${randomBytes(5).toString('hex')}@example.test`;

for (const [language, locale, texts, tooMany] of [
  ['en', 'en-US', en, 'Too many attempts. Please try again later.'],
  ['de', 'de-DE', de, 'Zu viele Versuche. Bitte versuche es später noch einmal.'],
] as const) {
  test.describe(`registration refused for too many tries (${language})`, () => {
    test.use({ locale });

    test('shows the service message of a 429 above the button', async ({ page }) => {
      // The service's answer after too many registrations from one address: its message only, no field errors.
      await page.route('**/api/register', (route) =>
        route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ message: tooMany }) }),
      );
      await page.goto('/register');
      const screen = visiblePage(page);
      await screen.getByPlaceholder(texts.auth.register.forms.placeholders.firstName).fill('Hanna');
      await screen.locator('input[type="email"]').fill(uniqueEmail('limited'));
      await screen.locator('input[type="password"]').fill('Sicheres-Passwort-7!');
      await screen.getByRole('checkbox').check();
      await screen.locator('[data-test="register"]').click();
      await expect(screen.locator('[data-test="form-refusal"]')).toHaveText(tooMany);
      await expect(page).toHaveURL(/\/register$/);
    });
  });
}

for (const [language, locale, texts] of [
  ['en', 'en-US', en],
  ['nl', 'nl-NL', nl],
] as const) {
  test.describe(`activation (${language})`, () => {
    test.use({ locale });

    test('moves on within 5 s of the link being opened in another page, without a tap', async ({
      page,
      context,
      request,
    }) => {
      const email = uniqueEmail('activate');
      const password = 'Sicheres-Passwort-7!';
      const registered = await request.post('/api/register', {
        data: { firstName: 'Piet', email, password, privacyAndTermsAccepted: true, preferredLanguage: language },
      });
      expect(registered.status()).toBe(201);
      await page.goto('/login');
      const login = visiblePage(page);
      await login.locator('input[type="email"]').fill(email);
      await login.locator('input[type="password"]').fill(password);
      await login.locator('button[type="submit"]').click();
      await expect(page).toHaveURL(/\/account\/activate$/);
      await expect(
        visiblePage(page).getByRole('heading', { name: texts.account.activation.activateAccount }),
      ).toBeVisible();

      const link = (await readOutbox(email)).links.find((candidate) => candidate.includes('email/verify'))!;
      const mailPage = await context.newPage();
      expect((await mailPage.goto(link))?.status()).toBe(200);
      await expect(page).toHaveURL(/\/home$/, { timeout: 5_000 });
      await mailPage.close();
    });
  });
}
