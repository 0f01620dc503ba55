/*
 * Drives the app in a browser while plain API calls with the test user's token prepare data
 * beforehand and read back what the service stored. The fault list is attached before the first
 * navigation, because it can only hold what happens after that, and is compared with an empty list
 * at the end. Machines, a running activity or a post must exist before the screen that needs them
 * is opened. Describe blocks are generated per language, so the browser's locale, the account's
 * language and the expected texts change together.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import {
  addMachines,
  api,
  createVerifiedUser,
  login,
  publishPost,
  readOutbox,
  routeMetres,
  startActivity as startActivityOf,
  visiblePage,
  watchFaults,
  type CreatedUser,
} from './support';
import en from '../app/src/localisation/en';
import de from '../app/src/localisation/de';
import nl from '../app/src/localisation/nl';

// A newcomer's first hour: maps without a reachable style, recording in the browser, pages that do not fit, an
// invitation opened before there is an account, the verification page. Every test also checks that the app's own
// code reports no fault on the console.

type Catalogue = typeof en;
/**
 * The loops below assign an entry to Catalogue, so the type checker rejects a translation that
 * lacks a key the English one has.
 */
const catalogues = { en, de, nl } as const;

/**
 * The browser's simulated position and the activities made through the API share this point. The
 * walk further down counts its steps from it too.
 */
const start = { latitude: 52.0, longitude: 5.0 };

/** The public style's host answers nothing here, as on a machine without internet. */
async function withoutMapStyle(page: Page): Promise<void> {
  // The abort produces a network error, not an HTTP error status. It has to be registered before a
  // map screen opens, since requests already sent are not intercepted. Requests to other hosts,
  // such as the app's own service, pass as usual.
  await page.route(/tiles\.openfreemap\.org/, (route) => route.abort('internetdisconnected'));
}

/**
 * Unlike publishedPost below, this passes no finish, because the current-activity screen needs an
 * activity that is still going on.
 */
const startActivity = (request: APIRequestContext, user: CreatedUser) =>
  startActivityOf(request, user, { type: 'sowing', start });

/** Publishes a short activity of the user through the API; answers the post's uuid. */
const publishedPost = (request: APIRequestContext, user: CreatedUser) =>
  publishPost(request, user, 'A short field', {
    activity: { type: 'sowing', start, next: { ...start, latitude: 52.002 }, finish: {} },
  });

/**
 * Accepts a decimal comma as well as a point: "1,25 km" is stripped to "1,25" and becomes 1.25.
 * Empty text gives 0. A number with both a thousands separator and decimals would give NaN, so
 * this suits distances below a thousand kilometres.
 */
const kilometres = (text: string) => Number(text.replace(/[^\d,.]/g, '').replace(',', '.'));

// The loop runs while the file loads and declares the tests once per language. The language in the
// describe titles keeps the full titles distinct, as Playwright refuses duplicates within a file.
for (const language of ['en', 'de'] as const) {
  const t: Catalogue = catalogues[language];

  test.describe(`recording in a browser (${language})`, () => {
    // Granting the permission beforehand avoids a browser prompt that the test could not answer.
    test.use({ locale: language, geolocation: start, permissions: ['geolocation'] });

    test('a route walked in the browser is recorded, shown growing, and published with its distance', async ({
      page,
      context,
      request,
    }) => {
      // The walk alone waits 8 × 2.5 = 20 seconds, which leaves too little of Playwright's default
      // 30 for the other steps.
      test.setTimeout(120_000);
      const faults = watchFaults(page);
      await withoutMapStyle(page);
      const user = await createVerifiedUser(request, { preferredLanguage: language });
      await addMachines(request, user);
      const service = api(request, user.token);
      await login(page, user.email, user.password);

      // Takes the first machine of each list. Without addMachines above, a new user's lists could
      // be empty and reading the uuid further down would throw.
      const [tractor] = await service.json<{ uuid: string }[]>('/tractors');
      const [equipment] = await service.json<{ uuid: string }[]>('/equipment');
      await page.goto('/new-activity');
      // Screens left behind stay hidden in the document, so lookups are scoped to the one shown,
      // and the scope is taken again after a move to another screen.
      let screen = visiblePage(page);
      await expect(screen.locator('[data-test="recording-note"]')).toHaveText(t.pages.activity.browser_tracking_note);
      await screen.locator('#activity-type').selectOption('ploughing');
      await screen.locator('#activity-tractor').selectOption(tractor.uuid);
      await screen.locator('#activity-equipment').selectOption(equipment.uuid);
      await expect(screen.getByTestId('start-activity')).toBeEnabled();
      await screen.getByTestId('start-activity').click();
      await expect(page).toHaveURL(/\/current-activity$/);
      screen = visiblePage(page);
      await expect(screen.locator('[data-test="recording-note"]')).toHaveText(t.pages.activity.browser_tracking_note);

      // Walk north, a step of about 111 m every 2.5 seconds; the sampler takes a position every 5.
      const shown: number[] = [];
      // Step 1 stands at latitude 52.001 and step 8 at 52.008, so the whole walk is close to 890
      // m.
      for (let step = 1; step <= 8; step += 1) {
        await context.setGeolocation({ latitude: start.latitude + step * 0.001, longitude: start.longitude });
        await page.waitForTimeout(2500);
        shown.push(kilometres((await screen.getByTestId('activity-distance').textContent()) ?? ''));
      }
      const { routePoints } = await service.json<{
        routePoints: { latitude: number; longitude: number }[];
      }>('/activities/current-activity');
      // Twenty seconds with a position every 5 gives four points. More are accepted, as the timing
      // is not exact.
      expect(routePoints.length).toBeGreaterThanOrEqual(4);
      expect(shown.at(-1)).toBeGreaterThan(shown[1]);
      // The copy matters because sort works in place, and sorting the original would make both
      // sides equal whatever the order. The comparator matters because the default order compares
      // text. Equal neighbours pass, since the distance need not change at each 2.5-second
      // reading.
      expect([...shown].sort((a, b) => a - b)).toEqual(shown);
      const recorded = routeMetres(routePoints);
      // One decimal means a difference below 0.05 km: a recorded 780 m is 0.78, and a displayed
      // 0.8 passes. Polling gives the screen time to catch up with the points the service already
      // has.
      await expect
        .poll(async () => kilometres((await screen.getByTestId('activity-distance').textContent()) ?? ''))
        .toBeCloseTo(recorded / 1000, 1);

      await screen.getByTestId('finish-activity').click();
      await expect(page).toHaveURL(/\/finished-activity\/[^/]+$/);
      // The address carries the activity's identifier, and the detour below leaves this screen, so
      // it is kept for the way back.
      const summary = page.url();

      // The activity is over: a reload of its screen leads to the dashboard instead of a blank page.
      await page.goto('/current-activity');
      await expect(page).toHaveURL(/\/home$/);
      await expect(visiblePage(page).locator('.navigation-bar')).toBeVisible();

      await page.goto(summary);
      screen = visiblePage(page);
      await expect(screen.locator('img[alt="Activity"]')).toBeVisible();
      await screen.getByTestId('publish-activity').click();
      await expect(page).toHaveURL(/\/home$/);

      const posts = await service.json<{ data: { distanceCoveredInMeters: number }[] }>(
        `/profile/${user.uuid}/posts?page=1&date=${encodeURIComponent(new Date().toISOString())}`,
      );
      expect(posts.data).toHaveLength(1);
      // A precision of -1 allows a difference below 5 metres, much tighter than the 50 metres
      // granted to the rounded figure on the screen.
      expect(posts.data[0].distanceCoveredInMeters).toBeCloseTo(recorded, -1);
      // The redirect above showed the app's view; this asks the service itself whether an activity
      // is still open.
      expect((await service.get('/activities/current-activity')).status()).toBe(404);
      expect(faults).toEqual([]);
    });
  });

  test.describe(`pages that do not fit (${language})`, () => {
    test.use({ locale: language });

    test('an unknown path shows the not-found screen with a way in, logged out and logged in', async ({
      page,
      request,
    }) => {
      const faults = watchFaults(page);
      await page.goto('/no/such/page');
      let screen = visiblePage(page);
      await expect(screen.locator('[data-test="not-found"]')).toContainText(t.pages.not_found.title);
      await expect(screen.locator('[data-test="not-found"]')).toContainText(t.pages.not_found.text);
      // The same button serves both cases: without a session it leads to the login screen, with
      // one to the dashboard.
      await screen.locator('[data-test="not-found-action"]').click();
      await expect(page).toHaveURL(/\/login$/);

      const user = await createVerifiedUser(request, { preferredLanguage: language });
      await login(page, user.email, user.password);
      // This path lies below an existing section, so a partial match on /settings must not hide
      // the not-found screen.
      await page.goto('/settings/nothing-here');
      screen = visiblePage(page);
      await expect(screen.locator('[data-test="not-found-action"]')).toHaveText(t.pages.not_found.to_dashboard);
      await screen.locator('[data-test="not-found-action"]').click();
      await expect(page).toHaveURL(/\/home$/);
      expect(faults).toEqual([]);
    });

    test("a deleted post's link leads to the dashboard with a toast", async ({ page, request }) => {
      const faults = watchFaults(page);
      const user = await createVerifiedUser(request, { preferredLanguage: language });
      const postUuid = await publishedPost(request, user);
      const call = api(request, user.token);
      // If the deletion failed unnoticed, the link would still open the post and the test would
      // fail later for a misleading reason.
      expect((await call.delete(`/posts/${postUuid}`)).ok()).toBe(true);

      await login(page, user.email, user.password);
      await page.goto(`/post/${postUuid}`);
      await expect(page).toHaveURL(/\/home$/);
      // Ionic places toasts outside the page element, hence the lookup in the whole document and
      // not in the shown screen.
      await expect(page.locator('ion-toast')).toContainText(t.pages.post.not_found);
      await expect(visiblePage(page).locator('.navigation-bar')).toBeVisible();
      expect(faults).toEqual([]);
    });
  });
}

for (const language of ['en', 'nl'] as const) {
  const t: Catalogue = catalogues[language];

  test.describe(`an invitation before there is an account (${language})`, () => {
    test.use({ locale: language });

    test('survives registration and verification, and ends with both following each other', async ({
      page,
      request,
    }) => {
      test.setTimeout(90_000);
      const faults = watchFaults(page);
      const inviter = await createVerifiedUser(request, { firstName: 'Ineke' });
      const generated = await api(request, inviter.token).post('/invitation/generate');
      const { url } = (await generated.json()) as { url: string };
      // Takes the last non-empty path segment, so a trailing slash does no harm: /invitation/abc/
      // gives abc. The path is then opened on the test's own base address, whatever host the link
      // names.
      const token = url.split('/').filter(Boolean).pop() ?? '';

      await page.goto(`/invitation/${token}`);
      let screen = visiblePage(page);
      await expect(screen.locator('[data-test="invitation-title"]')).toHaveText(t.pages.invitation.waiting_title);
      // The title is awaited first. On a screen still loading, this negative check would pass
      // without proving anything.
      await expect(screen).not.toContainText('Unauthenticated');
      await screen.locator('[data-test="invitation-register"]').click();
      await expect(page).toHaveURL(/\/register$/);

      screen = visiblePage(page);
      await expect(screen.locator('[data-test="invitation-waiting"]')).toHaveText(t.auth.register.invitation_waiting);
      // Twelve random hex digits keep repeated runs and both languages from registering the same
      // address, and let the outbox lookup below find this account's mail.
      const email = `e2e-${randomBytes(6).toString('hex')}@example.test`;
      // The first name is found by position, so a field placed before it in the form would receive
      // this text instead.
      await screen.locator('input').first().fill('Nieuwkomer');
      await screen.locator('input[type="email"]').fill(email);
      await screen.locator('input[type="password"]').fill('Nieuw-Wachtwoord-1');
      await screen.locator('input[type="checkbox"]').check();
      await screen.locator('[data-test="register"]').click();
      await expect(page).toHaveURL(/\/account\/activate$/);

      // The link from the mail, opened in the browser: the service's page, in the account's language, leads back.
      const link = (await readOutbox(email)).links.find((l) => l.includes('email/verify'));
      // Stops here when the mail holds no such link; the non-null assertion in the next step
      // relies on it.
      expect(link).toBeTruthy();
      await page.goto(link!);
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await page.locator('[data-test="open-app"]').click();

      // The activation screen finds the account verified and moves on; the kept invitation is asked about, with the
      // inviter's name, and accepted on the reader's word.
      const question = page.locator('ion-alert.kept-invitation');
      await expect(question).toContainText(t.pages.invitation.kept_question.replace('{name}', 'Ineke'));
      await question.getByRole('button', { name: t.pages.invitation.kept_accept }).click();
      await expect(page).toHaveURL(new RegExp(`/invitation/${token}$`));
      screen = visiblePage(page);
      await expect(screen.locator('[data-test="invitation-title"]')).toHaveText(t.pages.invitation.success);
      await expect(screen.locator('[data-test="invitation-message"] strong')).toHaveText('Ineke');

      // The browser's session is not read out. A separate login supplies the new user's token and
      // uuid, both needed for the two relation queries.
      const login2 = await request.post('/api/login', { data: { email, password: 'Nieuw-Wachtwoord-1' } });
      const invited = (await login2.json()) as { token: string; uuid: string };
      // The answer is from the caller's point of view, so the two directions need two requests,
      // each with that user's own token.
      const forth = await api(request, invited.token).json<{ youAreFollowing: boolean }>(
        `/users/${inviter.uuid}/relation`,
      );
      const back = await api(request, inviter.token).json<{ youAreFollowing: boolean }>(
        `/users/${invited.uuid}/relation`,
      );
      expect([forth.youAreFollowing, back.youAreFollowing]).toEqual([true, true]);
      // A key left behind would keep the used invitation pending. Storage belongs to an origin, so
      // this is read once the page is back in the app.
      expect(await page.evaluate(() => localStorage.getItem('pendingInvitation'))).toBeNull();
      expect(faults).toEqual([]);
    });
  });
}

test.describe('the verification page', () => {
  test.use({ locale: 'de' });

  test('leads with its button to the activation screen, which moves on to the dashboard', async ({ page, request }) => {
    const faults = watchFaults(page);
    const email = `e2e-${randomBytes(6).toString('hex')}@example.test`;
    // Registers through the API directly because createVerifiedUser would skip the unverified
    // state this test starts from.
    const registered = await request.post('/api/register', {
      data: {
        firstName: 'Gerrit',
        email,
        password: 'Neues-Passwort-1',
        privacyAndTermsAccepted: true,
        preferredLanguage: 'de',
      },
    });
    expect(registered.status()).toBe(201);
    await login(page, email, 'Neues-Passwort-1');
    await expect(page).toHaveURL(/\/account\/activate$/);

    const link = (await readOutbox(email)).links.find((l) => l.includes('email/verify'));
    await page.goto(link!);
    // This page comes from the service and not from the app's catalogues, so its German texts are
    // written out here.
    await expect(page.locator('body')).toContainText('Deine E-Mail-Adresse ist bestätigt.');
    await expect(page.locator('[data-test="open-app"]')).toHaveText('Furlona öffnen');
    await page.locator('[data-test="open-app"]').click();
    // No further click is made: the activation screen has to notice the verified account by
    // itself.
    await expect(page).toHaveURL(/\/home$/);
    expect(faults).toEqual([]);
  });
});

test.describe('maps without a reachable style', () => {
  test.use({ geolocation: start, permissions: ['geolocation'] });

  // The last entry is a label, not a path. Its address needs a post's uuid and is built inside the
  // test.
  for (const screen of ['/map', '/new-activity', '/current-activity', 'route map'] as const) {
    test(`${screen} draws on the plain style with its markers within 2 seconds`, async ({ page, request }) => {
      const faults = watchFaults(page);
      await withoutMapStyle(page);
      const user = await createVerifiedUser(request);
      let path: string = screen;
      if (screen === '/new-activity') await addMachines(request, user);
      if (screen === '/current-activity') await startActivity(request, user);
      if (screen === 'route map') path = `/posts/${await publishedPost(request, user)}/route-points`;
      await login(page, user.email, user.password);
      await page.goto(path);
      const map = visiblePage(page).getByTestId('map-view').first();
      await expect(map).toBeVisible();
      // Both checks below share one budget of 2 seconds from this moment. If the style attribute
      // appears after 700 ms, the marker has 1300 ms left.
      const shownAt = Date.now();
      await expect(map).toHaveAttribute('data-map-style', 'offline', { timeout: 2000 });
      await expect(map.locator('.own-position-marker')).toBeVisible({
        timeout: Math.max(0, 2000 - (Date.now() - shownAt)),
      });
      // Checked after the offline style has settled, because a count of zero would also hold
      // before the map was built.
      await expect(map.locator('.maplibregl-ctrl-attrib')).toHaveCount(0);
      expect(faults).toEqual([]);
    });
  }
});
