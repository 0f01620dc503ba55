/*
 * Drives the app in a browser and the service over HTTP through three flows around an account: a
 * refused registration, an activation and an invitation kept across a login. Every loop repeats
 * its tests per language, pairing the browser locale with the text table the assertions use.
 * Accounts, invitation links and follow relations are created or read back through the service,
 * while the behaviour under test happens on the page. Email addresses and inviter names carry
 * random hex, so runs against the same service do not collide.
 */
import { expect, test } from '@playwright/test';
import { api, createVerifiedUser, login, readOutbox, visiblePage } from './support';
import { randomBytes } from 'node:crypto';
import en from '../app/src/localisation/en';
import nl from '../app/src/localisation/nl';
import de from '../app/src/localisation/de';

// The first screens a new user meets: a refused registration says why, and the activation screen notices an address
// confirmed in another page by itself.

const uniqueEmail = (prefix: string) => `${prefix}-${randomBytes(5).toString('hex')}@example.test`;

// The last element is spelled out because the test's own 429 answer carries it: the screen has to
// show the service's wording, not a text from its own table.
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
      // The route above has to be in place before the form is sent. It answers inside the browser,
      // so no account is made and no real limit has to be used up.
      await page.goto('/register');
      const screen = visiblePage(page);
      await screen.getByPlaceholder(texts.auth.register.forms.placeholders.firstName).fill('Hanna');
      await screen.locator('input[type="email"]').fill(uniqueEmail('limited'));
      await screen.locator('input[type="password"]').fill('Sicheres-Passwort-7!');
      // With every field filled and the box ticked, the tap gets as far as the request, and the
      // 429 is the refusal that shows.
      await screen.getByRole('checkbox').check();
      await screen.locator('[data-test="register"]').click();
      await expect(screen.locator('[data-test="form-refusal"]')).toHaveText(tooMany);
      // The address was already this one before the tap, so the check means something only after
      // the refusal has appeared.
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
      // Registering through the service leaves the browser without a session, so the login below
      // is the page's first contact with this account.
      const registered = await request.post('/api/register', {
        data: { firstName: 'Piet', email, password, privacyAndTermsAccepted: true, preferredLanguage: language },
      });
      // Checked here so that a refused registration does not surface later as a puzzling login
      // failure.
      expect(registered.status()).toBe(201);
      await page.goto('/login');
      const screen = visiblePage(page);
      await screen.locator('input[type="email"]').fill(email);
      await screen.locator('input[type="password"]').fill(password);
      await screen.locator('button[type="submit"]').click();
      // The password is accepted, but an unconfirmed account lands here instead of at /home. The
      // screen must be open before the link is, or its own noticing would not be tested.
      await expect(page).toHaveURL(/\/account\/activate$/);
      await expect(
        visiblePage(page).getByRole('heading', { name: texts.account.activation.activateAccount }),
      ).toBeVisible();

      const link = (await readOutbox(email)).links.find((candidate) => candidate.includes('email/verify'))!;
      // A page of the same context shares cookies and local storage with the first, like a second
      // tab in one browser.
      const mailPage = await context.newPage();
      expect((await mailPage.goto(link))?.status()).toBe(200);
      // The 5 s start once the mail page has loaded. Nothing touches the first page in between, so
      // the move must come from the app itself.
      await expect(page).toHaveURL(/\/home$/, { timeout: 5_000 });
      await mailPage.close();
    });
  });
}

for (const [language, locale, texts] of [
  ['en', 'en-US', en],
  ['de', 'de-DE', de],
] as const) {
  test.describe(`an invitation kept across a login (${language})`, () => {
    test.use({ locale });

    test('asks with the inviter name before accepting, and leaves a deep link where it led', async ({
      page,
      request,
    }) => {
      const inviter = await createVerifiedUser(request, { firstName: `Anna${randomBytes(3).toString('hex')}` });
      // The account's language matches the browser locale, so the texts before and after the login
      // come from the same table.
      const reader = await createVerifiedUser(request, { preferredLanguage: language });
      const { url } = (await (await api(request, inviter.token).post('/invitation/generate')).json()) as {
        url: string;
      };
      // Empty parts are dropped, so a trailing slash does no harm: "/invitation/abc/" splits into
      // "", "invitation", "abc" and "", and the last part left is "abc".
      const token = url.split('/').filter(Boolean).pop()!;

      // Opened while logged out: kept on the device.
      await page.goto(`/invitation/${token}`);
      await expect(visiblePage(page).locator('[data-test="invitation-title"]')).toHaveText(
        texts.pages.invitation.waiting_title,
        { ignoreCase: true },
      );
      await login(page, reader.email, reader.password);
      // A deep link opened right after the login (here the inviter's profile) is where the reader stays.
      await page.goto(`/profile/${inviter.uuid}`);
      const question = page.locator('ion-alert.kept-invitation');
      const asked = texts.pages.invitation.kept_question.replace('{name}', inviter.firstName);
      await expect(question).toContainText(asked);
      await expect(page).toHaveURL(new RegExp(`/profile/${inviter.uuid}$`));
      // Not accepted while the question stands.
      const before = await api(request, reader.token).json<{ youAreFollowing: boolean }>(
        `/users/${inviter.uuid}/relation`,
      );
      // Read with the reader's token, so the flag speaks of the reader following the inviter, not
      // the reverse.
      expect(before.youAreFollowing).toBe(false);

      await question.getByRole('button', { name: texts.pages.invitation.kept_accept }).click();
      await expect(visiblePage(page).locator('[data-test="invitation-title"]')).toHaveText(
        texts.pages.invitation.success,
        { ignoreCase: true },
      );
      // Read only after the success title, because the tap returns before the service has handled
      // the acceptance.
      const after = await api(request, reader.token).json<{ youAreFollowing: boolean }>(
        `/users/${inviter.uuid}/relation`,
      );
      expect(after.youAreFollowing).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('pendingInvitation'))).toBeNull();
    });

    test('declined, it is forgotten and nobody follows anybody', async ({ page, request }) => {
      const inviter = await createVerifiedUser(request, { firstName: `Bert${randomBytes(3).toString('hex')}` });
      const reader = await createVerifiedUser(request, { preferredLanguage: language });
      const { url } = (await (await api(request, inviter.token).post('/invitation/generate')).json()) as {
        url: string;
      };
      // Only the path is used, so the page opens on the configured base address whatever host the
      // link names.
      await page.goto(new URL(url).pathname);
      // Waits until the invitation screen is up; logging in sooner could leave before the
      // invitation was kept.
      await expect(visiblePage(page).locator('[data-test="invitation-title"]')).toBeVisible();
      await login(page, reader.email, reader.password);
      const question = page.locator('ion-alert.kept-invitation');
      await expect(question).toContainText(inviter.firstName);
      await expect(page).toHaveURL(/\/home$/);
      await question.getByRole('button', { name: texts.pages.invitation.kept_decline }).click();
      await expect(question).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('pendingInvitation'))).toBeNull();
      await page.reload();
      await expect(page.getByTestId('navigation-bar')).toBeVisible();
      // A count of zero passes at once while nothing is there, so the fixed wait gives a question
      // that returns after the reload time to show up.
      await page.waitForTimeout(2000);
      await expect(question).toHaveCount(0);
      const relation = await api(request, reader.token).json<{ youAreFollowing: boolean }>(
        `/users/${inviter.uuid}/relation`,
      );
      expect(relation.youAreFollowing).toBe(false);
    });
  });
}
