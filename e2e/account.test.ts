/*
 * Drives the registration, activation and password reset screens in a real browser against the
 * running service, and scans the logged-out screens with axe. Tests that need an account create a
 * new one, through the form or through the API, so they share no state and can run in any order.
 * Control then passes through the mail: awaitMail polls the outbox for the account's address, and
 * the link or token it finds goes back into the browser to finish the flow. Accounts are confirmed
 * by what the service answers as well as by the screen the app moves on to.
 */
import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { createVerifiedUser, readOutbox, visiblePage, type OutboxMail } from './support';

/**
 * Five random bytes become ten hex digits, so a rerun does not meet an account or mail left by an
 * earlier run.
 */
const uniqueEmail = (prefix: string) => `${prefix}-${randomBytes(5).toString('hex')}@example.test`;

/** The newest mail to `email` that satisfies `wanted`, waiting for it to arrive. */
async function awaitMail(email: string, wanted: (mail: OutboxMail) => boolean): Promise<OutboxMail> {
  // Carries the mail out of the polling callback, which itself yields only a boolean for the
  // matcher.
  let found: OutboxMail | undefined;
  await expect
    .poll(async () => {
      // A failed read counts as "no mail yet", so the next poll tries again.
      const mail = await readOutbox(email).catch(() => undefined);
      // Cleared again when the newest mail is of another kind, so a caller waiting for a token is
      // not handed an activation mail.
      found = mail && wanted(mail) ? mail : undefined;
      return found !== undefined;
    })
    .toBe(true);
  // Set whenever this line is reached: the poll passes only once a mail was found, and throws on
  // timeout.
  return found!;
}

test.describe('registration and activation in German', () => {
  test.use({ locale: 'de-DE' });

  test('a new user registers, opens the e-mailed link in the browser and reaches the dashboard', async ({
    page,
    context,
    request,
  }) => {
    const email = uniqueEmail('register');
    const password = 'Sicheres-Passwort-7!';

    await page.goto('/register');
    const screen = visiblePage(page);
    await expect(screen.getByRole('heading', { name: 'Registrieren' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await screen.getByPlaceholder('Vorname').fill('Hanna');
    // Without exact, a placeholder matches on any part of its text, so a longer one containing
    // "E-Mail" would match too.
    await screen.getByPlaceholder('E-Mail', { exact: true }).fill(email);
    await screen.locator('input[type="password"]').fill(password);
    await screen.getByRole('checkbox').check();
    await screen.getByRole('button', { name: 'Registrieren' }).click();

    await expect(page).toHaveURL(/\/account\/activate$/);
    const activation = visiblePage(page);
    await expect(activation.getByRole('heading', { name: 'Konto aktivieren' })).toBeVisible();

    // The account was created with the language the screens were shown in.
    const session = await request.post('/api/login', { data: { email, password } });
    expect(((await session.json()) as { preferredLanguage?: string }).preferredLanguage).toBe('de');

    const mail = await awaitMail(email, (candidate) => candidate.links.some((link) => link.includes('email/verify')));
    const link = mail.links.find((candidate) => candidate.includes('email/verify'))!;
    // The link opens in a second tab, so the app's own tab stays on the activation screen and
    // learns of the activation only through its button.
    const mailPage = await context.newPage();
    const opened = await mailPage.goto(link);
    expect(opened?.status()).toBe(200);
    await mailPage.close();

    await activation.getByRole('button', { name: 'Bestätigung prüfen' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('navigation-bar')).toBeVisible();
  });

  test('the terms dialog shows the policy and closes again without ticking the box', async ({ page }) => {
    await page.goto('/register');
    const screen = visiblePage(page);
    await screen.getByText('Nutzungsbedingungen').click();
    const dialog = page.locator('ion-modal');
    // Waiting for the article first gives the next check its meaning: a count of zero would also
    // pass on a dialog that has not loaded its text.
    await expect(dialog.locator('article')).toBeVisible();
    await expect(dialog.locator('article script, article iframe')).toHaveCount(0);
    await dialog.locator('.policy-modal__close').click();
    await expect(dialog).toHaveCount(0);
    await expect(screen.getByRole('checkbox')).not.toBeChecked();
  });
});

test.describe('activation by a link opened in the app', () => {
  test('a link stored before the login is requested on entering the activation screen, which then moves on', async ({
    page,
    request,
  }) => {
    const email = uniqueEmail('applink');
    const password = 'App-Link-Password-5!';
    // Registering through the API leaves the browser logged out, so the activation screen is first
    // entered by the login below.
    const registered = await request.post('/api/register', {
      data: { firstName: 'Link', email, password, privacyAndTermsAccepted: true, preferredLanguage: 'en' },
    });
    expect(registered.status()).toBe(201);
    const mail = await awaitMail(email, (candidate) => candidate.links.some((link) => link.includes('email/verify')));
    const link = mail.links.find((candidate) => candidate.includes('email/verify'))!;

    // localStorage belongs to an origin, so a page of the app has to be loaded before the link can
    // be stored.
    await page.goto('/login');
    // What the deep-link handler keeps for the activation screen when the link opens the app.
    await page.evaluate((url) => localStorage.setItem('emailVerificationUrl', url), link);
    // The wait starts before the login is submitted and is awaited afterwards; started later, it
    // could miss a quick response.
    const linkRequest = page.waitForResponse((response) => response.url() === link);
    const screen = visiblePage(page);
    await screen.locator('input[type="email"]').fill(email);
    await screen.locator('input[type="password"]').fill(password);
    await screen.locator('button[type="submit"]').click();

    expect((await linkRequest).status()).toBe(200);
    await expect(page).toHaveURL(/\/home$/);
    // The stored link is used up, so a later visit to the activation screen finds nothing to
    // request again.
    expect(await page.evaluate(() => localStorage.getItem('emailVerificationUrl'))).toBeNull();
  });
});

test.describe('password reset', () => {
  test('a user requests a token, sets a new password with it and logs in with that', async ({ page, request }) => {
    const user = await createVerifiedUser(request, { firstName: 'Reset' });
    const newPassword = 'Nieuw-Wachtwoord-9!';

    await page.goto('/login');
    await visiblePage(page).getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page).toHaveURL(/\/account\/forgot-password$/);
    // The underscore keeps this screen apart from the `request` fixture.
    const request_ = visiblePage(page);
    await request_.getByPlaceholder('Enter your email address').fill(user.email);
    await request_.getByRole('button', { name: 'Request password reset' }).click();

    await expect(page).toHaveURL(/\/account\/password-reset-mail-sent\/[^/]+$/);
    // The address is part of the path and may be percent-encoded there; decoding makes `%40` and
    // `@` compare equal.
    expect(decodeURIComponent(new URL(page.url()).pathname)).toBe(`/account/password-reset-mail-sent/${user.email}`);
    const mail = await awaitMail(user.email, (candidate) => typeof candidate.token === 'string');

    const reset = visiblePage(page);
    // Playwright refuses to fill a number input with text that is not numeric, so this step relies
    // on a token made of digits.
    await reset.locator('input[type="number"]').fill(mail.token!);
    await reset.locator('input[type="password"]').fill(newPassword);
    await reset.getByRole('button', { name: 'Confirm new password' }).click();

    await expect(page).toHaveURL(/\/account\/reset-password-successful$/);
    const success = visiblePage(page);
    await expect(success.getByRole('heading', { name: 'Password reset successful' })).toBeVisible();
    await success.getByRole('button', { name: 'Back to login' }).click();

    await expect(page).toHaveURL(/\/login$/);
    const loginScreen = visiblePage(page);
    await loginScreen.locator('input[type="email"]').fill(user.email);
    await loginScreen.locator('input[type="password"]').fill(newPassword);
    await loginScreen.locator('button[type="submit"]').click();
    // Reaching the dashboard proves that the new password was stored, which the success screen
    // alone does not.
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a wrong token shows the service message under the token field', async ({ page, request }) => {
    const user = await createVerifiedUser(request, { firstName: 'Wrong' });
    await page.goto('/account/forgot-password');
    const first = visiblePage(page);
    await first.getByPlaceholder('Enter your email address').fill(user.email);
    await first.getByRole('button', { name: 'Request password reset' }).click();
    await expect(page).toHaveURL(/password-reset-mail-sent/);
    const mail = await awaitMail(user.email, (candidate) => typeof candidate.token === 'string');
    // Guarantees a mismatch: a mailed 123456 is answered with 654321, and any other token with
    // 123456.
    const wrongToken = mail.token === '123456' ? '654321' : '123456';

    const reset = visiblePage(page);
    await reset.locator('input[type="number"]').fill(wrongToken);
    await reset.locator('input[type="password"]').fill('Anderes-Passwort-3!');
    // Listening begins before the click, so the answer cannot slip past.
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/reset-password'));
    await reset.getByRole('button', { name: 'Confirm new password' }).click();
    const refusal = await answer;
    expect(refusal.status()).toBe(422);
    const { errors } = (await refusal.json()) as { errors: Record<string, string[]> };

    const groups = reset.locator('.form-group');
    // Given an array, toHaveText expects one element per message in the same order, so a missing
    // or extra message fails as well.
    await expect(groups.nth(0).locator('.form-error')).toHaveText(errors.token!);
    await expect(groups.nth(1).locator('.form-error')).toHaveCount(0);
    await expect(page).toHaveURL(/password-reset-mail-sent/);
    // The refused token stays in its field, so the user can correct it instead of typing it anew.
    await expect(reset.locator('input[type="number"]')).toHaveValue(wrongToken);
  });
});

test.describe('account screens', () => {
  for (const [name, path, heading] of [
    ['registration', '/register', 'Register'],
    ['reset request', '/account/forgot-password', 'Forgot password'],
    ['new password', '/account/password-reset-mail-sent/someone%40example.test', 'Password reset'],
    ['reset success', '/account/reset-password-successful', 'Password reset successful'],
  ] as const) {
    test(`the ${name} screen has no serious accessibility faults`, async ({ page }) => {
      await page.goto(path);
      // Exact matching keeps "Password reset" from also accepting the heading "Password reset
      // successful". The wait also lets the screen render before axe reads it.
      await expect(visiblePage(page).getByRole('heading', { name: heading, exact: true })).toBeVisible();
      // Ionic keeps earlier pages in the DOM marked as hidden, so the scan is limited to the one
      // on show.
      const results = await new AxeBuilder({ page }).include('.ion-page:not(.ion-page-hidden)').analyze();
      const serious = results.violations.filter((violation) =>
        ['critical', 'serious'].includes(violation.impact ?? ''),
      );
      // Comparing readable lines with an empty list, rather than a count with zero, makes a
      // failure print each rule and the elements it hit.
      expect(
        serious.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`),
      ).toEqual([]);
    });
  }
});
