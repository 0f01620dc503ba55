/*
 * Tries the shared helpers on the running program: a demo login through the screen, and an account
 * made and verified through the API.
 */
import { expect, test } from '@playwright/test';
import { api, apiLogin, createVerifiedUser, demo, login, readOutbox, visiblePage } from './support';

test('a demo user logs in through the login screen and lands on the dashboard with the navigation bar', async ({
  page,
}) => {
  await login(page, demo.anna);
  await expect(page).toHaveURL(/\/home$/);
  await expect(visiblePage(page).getByTestId('navigation-bar')).toBeVisible();
});

test('a new user registered through the API is verified by the link from the outbox', async ({ request }) => {
  const user = await createVerifiedUser(request, { firstName: 'Harness' });
  expect((await api(request, user.token).json<{ verified: boolean }>('/email/verified')).verified).toBe(true);
  const mail = await readOutbox(user.email);
  expect(mail.subject).toMatch(/email address/i);
  // The fresh account must also log in by password, and its token must be at least 40 URL-safe
  // characters.
  expect(await apiLogin(request, user.email, user.password)).toMatch(/^[A-Za-z0-9_-]{40,}$/);
});
