import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  addMachines,
  api,
  apiLogin,
  createVerifiedUser,
  demo,
  finishActivity,
  login,
  publishPost,
  visiblePage,
} from './support';
import en from '../app/src/localisation/en';
import de from '../app/src/localisation/de';

// Every screen of the app, logged out and logged in, with the data it shows (own and a friend's posts with kudos and
// comments, notifications, a finished and a running activity, a live user on the map), checked by axe for faults of
// impact serious or critical, in English and in German.

const IMPACTS = new Set(['serious', 'critical']);

/** Waits until the screen has drawn what it fetched: no spinner left, no request of the app outstanding. */
async function settle(page: Page): Promise<void> {
  await expect(visiblePage(page)).toBeVisible();
  await expect(page.locator('ion-spinner:visible')).toHaveCount(0, { timeout: 15_000 });
  // Pages fade in; contrast is measured on the final colours.
  await page.waitForTimeout(400);
}

/** axe's serious and critical findings on the screen shown, one line each. */
async function findings(page: Page, screen: string): Promise<string[]> {
  await settle(page);
  const result = await new AxeBuilder({ page })
    // The host page fixes the zoom at scale 1 on purpose (the phone app's web view behaviour).
    .disableRules(['meta-viewport'])
    // Tap targets of at least 24 x 24 CSS px (not among axe's default rules).
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  return result.violations
    .filter((v) => IMPACTS.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) ${n.target.join(' ')} ${n.html.slice(0, 160)}`),
    );
}

/** Visits each path in turn (a full load each) and collects the findings of all. */
async function sweep(page: Page, screens: [name: string, path: string, ready?: (page: Page) => Promise<void>][]) {
  const all: string[] = [];
  for (const [name, path, ready] of screens) {
    await page.goto(path);
    if (ready) await ready(page);
    all.push(...(await findings(page, name)));
  }
  return all;
}

const shown = (text: string) => async (page: Page) => {
  await expect(visiblePage(page).getByText(text).first()).toBeVisible();
};

/** Two users who follow each other, each with a post; the friend gave kudos and a comment on the owner's post. */
async function twoFriends(request: APIRequestContext, language: 'en' | 'de') {
  const owner = await createVerifiedUser(request, { firstName: 'Owner', preferredLanguage: language });
  const friend = await createVerifiedUser(request, { firstName: 'Friend', preferredLanguage: language });
  const asOwner = api(request, owner.token);
  const asFriend = api(request, friend.token);
  for (const [from, to] of [
    [asFriend, owner],
    [asOwner, friend],
  ] as const) {
    expect((await from.post(`/follow-requests/${to.uuid}/send`)).ok()).toBe(true);
  }
  expect((await asOwner.post(`/follow-requests/${friend.uuid}/accept`)).ok()).toBe(true);
  expect((await asFriend.post(`/follow-requests/${owner.uuid}/accept`)).ok()).toBe(true);
  await addMachines(request, owner);
  await addMachines(request, friend);
  const ownPost = await publishPost(request, owner, 'Ploughed the clay field by the dike.');
  const friendPost = await publishPost(request, friend, 'Sowing done before the rain.');
  expect((await asFriend.post(`/posts/${ownPost}/kudos`)).ok()).toBe(true);
  expect((await asFriend.post(`/posts/${ownPost}/comments`, { comment: 'Well done!' })).ok()).toBe(true);
  expect((await asOwner.post(`/posts/${friendPost}/kudos`)).ok()).toBe(true);
  return { owner, friend, ownPost, friendPost };
}

for (const [language, locale, texts] of [
  ['en', 'en-US', en],
  ['de', 'de-DE', de],
] as const) {
  test.describe(`accessibility in ${language}`, () => {
    test.use({ locale, geolocation: { latitude: 52.5, longitude: 5.7 }, permissions: ['geolocation'] });

    test('the account screens have no serious or critical fault', async ({ page, request }) => {
      test.setTimeout(90_000);
      const all = await sweep(page, [
        ['login', '/login', shown(texts.auth.login.title)],
        ['registration', '/register'],
        ['forgotten password', '/account/forgot-password'],
        ['reset mail sent', '/account/password-reset-mail-sent/someone%40example.test'],
        ['password reset', '/account/reset-password-successful'],
      ]);
      // An unverified account lands on the activation screen.
      const email = `a11y-${Date.now()}-${language}@example.test`;
      const registered = await request.post('/api/register', {
        data: {
          firstName: 'New',
          email,
          password: 'E2e-Password-1',
          privacyAndTermsAccepted: true,
          preferredLanguage: language,
        },
      });
      expect(registered.status()).toBe(201);
      await login(page, email, 'E2e-Password-1');
      await expect(page).toHaveURL(/\/account\/activate/);
      all.push(...(await findings(page, 'activation')));
      expect(all).toEqual([]);
    });

    test('the screens of a logged-in user have no serious or critical fault', async ({ page, request }) => {
      test.setTimeout(180_000);
      const { owner, friend, ownPost, friendPost } = await twoFriends(request, language);
      const summary = await finishActivity(request, owner);
      const anna = await apiLogin(request, demo.anna);
      // The demo's farmer working live, shown on the live map to everyone.
      const [live] = await api(request, anna).json<{ user: { uuid: string } }[]>('/live-users/all');
      expect(live, 'a live user in the demo data').toBeDefined();

      await login(page, owner.email, owner.password);
      await expect(page.locator('.navigation-bar-item').first()).toContainText(texts.global.navigation.labels.home);
      const all = await sweep(page, [
        ['dashboard', '/home', shown('Sowing done before the rain.')],
        ['post details', `/post/${ownPost}`, shown('Well done!')],
        ['kudos contributors', `/post/${ownPost}/kudos/users`, shown(friend.firstName)],
        ['post edit', `/post/${ownPost}/edit`],
        ['route map', `/posts/${ownPost}/route-points`],
        ['friend post', `/post/${friendPost}`],
        ['notifications', '/notifications', shown(friend.firstName)],
        ['notification settings', '/settings/notification-settings'],
        ['settings', '/settings'],
        ['machine park', '/settings/setup', shown('Fendt 724')],
        ['own profile', '/settings/profile'],
        ['profile edit', '/settings/profile-edit'],
        ['preferences', '/settings/preferences'],
        ['profile of another', `/profile/${friend.uuid}`, shown(friend.firstName)],
        ['connections', `/connections/${owner.uuid}`, shown(friend.firstName)],
        ['search', '/search'],
        ['live map', '/map'],
        ['live activity', `/map/activity/${live.user.uuid}`],
        ['new activity', '/new-activity'],
        ['activity summary', `/finished-activity/${summary}`],
        ['unknown path', '/no-such-screen'],
      ]);

      // The running activity last: with it, the new-activity screen is not reachable.
      const call = api(request, owner.token);
      const [tractor] = await call.json<{ uuid: string }[]>('/tractors');
      const [equipment] = await call.json<{ uuid: string }[]>('/equipment');
      await call.post('/activities/start', {
        type: 'ploughing',
        tractor: tractor.uuid,
        equipment: equipment.uuid,
        sharingLocationTo: 'none',
        activityRoutePoints: [{ latitude: 52.5, longitude: 5.7 }],
      });
      all.push(...(await sweep(page, [['current activity', '/current-activity']])));
      expect(all).toEqual([]);
    });
  });
}
