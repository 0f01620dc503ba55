/*
 * Walks an activity through the browser from the machine park to the published post, while a
 * second path calls the service directly with the same user's token. The direct calls supply route
 * points, ids and stored values that the screens are then compared with, so the two must belong to
 * one account. Each test makes its own user, and the steps inside a test build on one another: the
 * machines must exist before the start, and the finish needs a running activity. Further tests
 * cover an unknown summary, a denied location and the Dutch and German wording.
 */
import { expect, test, type Page } from '@playwright/test';
import { api, createVerifiedUser, login, visiblePage } from './support';

// A 1 × 1 pixel PNG: the smallest photo the service takes as an image.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Serves both as the browser's reported position and, in the language tests, as the first route
 * point sent to the service. The later points are placed relative to it, so moving it changes the
 * expected kilometres.
 */
const start = { latitude: 52.0, longitude: 5.0 };

/**
 * The part of the running activity that the tests read: the id for posting points and finding the
 * route, and the route itself, with its first point at index 0.
 */
interface CurrentActivity {
  uuid: string;
  routePoints: { latitude: number; longitude: number }[];
}

/**
 * The post as the profile list returns it. The type is a claim for the compiler; the values are
 * checked by the expectations after publishing.
 */
interface PostRecord {
  content: string | null;
  images: { uuid: string }[];
  soilType: string | null;
  soilCondition: string | null;
  cropType: string | null;
  tractorName: string;
  equipmentName: string;
  activityType: string;
  distanceCoveredInMeters: number;
}

/**
 * Reads the element once and turns each whitespace character, no-break spaces included, into a
 * plain space, so '1,8 km' can be compared with an ordinary literal. It does not wait for a value
 * to change; where a figure arrives late, the callers wrap it in expect.poll.
 */
const text = async (page: Page, testId: string) =>
  ((await visiblePage(page).getByTestId(testId).textContent()) ?? '').replace(/\s/g, ' ').trim();

test.describe('the road of one activity', () => {
  // Permission and position are set on the browser context before the page opens, so the app can
  // read a location without a prompt.
  test.use({ geolocation: start, permissions: ['geolocation'] });

  test('machine park, start, route points, finish, summary, photo and publish', async ({ page, request }) => {
    const user = await createVerifiedUser(request, { firstName: 'Harm' });
    const service = api(request, user.token);
    // Faults of the app's own code along the road; refused requests are expected and logged by the browser.
    const faults: string[] = [];
    // Both listeners are attached before the login, because events fired earlier would be lost.
    // They fill the list that the last line of the test expects to be empty.
    page.on('pageerror', (error) => faults.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
        faults.push(message.text());
    });
    await login(page, user.email, user.password);

    // The machine park.
    await page.goto('/settings/setup');
    let screen = visiblePage(page);
    await screen.getByPlaceholder('Tractor brand and type').fill('Fendt 724 Vario');
    await screen.getByTestId('add-tractor').click();
    // Waiting for the list to show the machine comes before the direct read of /tractors below,
    // which does not retry.
    await expect(screen.getByTestId('tractor-list')).toContainText('Fendt 724 Vario');
    await screen.getByPlaceholder('Equipment brand and type').fill('Lemken Juwel 8');
    await screen.getByPlaceholder('Working width(cm)').fill('300');
    await screen.getByTestId('add-equipment').click();
    await expect(screen.getByTestId('equipment-list')).toContainText('Lemken Juwel 8 (300 cm)');
    // Taking the first entry is enough because the user is new and has added one machine of each
    // kind.
    const [tractor] = await service.json<{ uuid: string; type: string }[]>('/tractors');
    const [equipment] = await service.json<{ uuid: string; workingWidth: number }[]>('/equipment');
    expect(tractor.type).toBe('Fendt 724 Vario');
    // Number() lets the check pass whether the service answers with 300 or with the string '300'.
    expect(Number(equipment.workingWidth)).toBe(300);

    // Start: in the app, so that the machine lists are known and preselected.
    await screen.locator('.navigation-bar-activity').click();
    await expect(page).toHaveURL(/\/new-activity$/);
    screen = visiblePage(page);
    // The option values are uuids, so comparing with the service's ids proves that the right
    // machine is preselected, not merely one with the same label.
    await expect(screen.locator('#activity-tractor')).toHaveValue(tractor.uuid);
    await expect(screen.locator('#activity-equipment')).toHaveValue(equipment.uuid);
    await expect(screen.locator('#activity-sharing')).toHaveValue('all');
    // Checked before a type is chosen: with machines and sharing already filled in, the type is
    // what still holds the button back. The click below waits until the button is enabled.
    await expect(screen.getByTestId('start-activity')).toBeDisabled();
    await screen.locator('#activity-type').selectOption('ploughing');
    await screen.getByTestId('start-activity').click();
    await expect(page).toHaveURL(/\/current-activity$/);

    const current = await service.json<CurrentActivity>('/activities/current-activity');
    // Five digits allow a difference below 0.000005 degrees, roughly half a metre. This proves
    // that the start sent the browser's position as the first point of the route.
    expect(current.routePoints[0].latitude).toBeCloseTo(start.latitude, 5);
    expect(current.routePoints[0].longitude).toBeCloseTo(start.longitude, 5);

    screen = visiblePage(page);
    await expect(screen.locator('.maplibregl-canvas')).toBeVisible();
    await expect(screen.locator('.own-position-marker')).toHaveCount(1);
    await expect(screen).toContainText('Ploughing on the Fendt 724 Vario, with the Lemken Juwel 8.');
    // One point has no length yet, hence 0 km. The duration is polled instead, since a single read
    // could fall within the first second, when 00:00:00 is still right.
    expect(await text(page, 'activity-distance')).toBe('0 km');
    await expect.poll(() => text(page, 'activity-duration')).not.toBe('00:00:00');
    await expect(screen.locator('.navigation-bar-activity')).toContainText('Tracking');

    // Route points arrive as the phone sends them; the screen shows them on its next entry.
    for (const point of [
      { latitude: 52.01, longitude: 5.0, accuracy: 4, speed: 1.2 },
      { latitude: 52.01, longitude: 5.01, accuracy: 6 },
    ]) {
      // The points are sent one after another, as the distance depends on their order. From 52.00
      // to 52.01 north is about 1112 m; 0.01 degrees east at that latitude adds about 684 m,
      // together some 1796 m, shown as 1,8 km.
      const sent = await service.post(`/activities/${current.uuid}/add-route-point`, point);
      // The answer's body is passed as the message, so a refused point shows the service's reason
      // in the test report.
      expect(sent.ok(), await sent.text()).toBe(true);
    }
    await page.reload();
    screen = visiblePage(page);
    // Polled because the distance may fill in after the reload. The decimal comma is expected on
    // this English screen too.
    await expect.poll(() => text(page, 'activity-distance')).toBe('1,8 km');

    // Finish with soil, condition and crop.
    await screen.locator('#finish-soil-type').selectOption('clay');
    await screen.locator('#finish-soil-condition').selectOption('dry');
    await screen.locator('#finish-crop-type').selectOption('wheat');
    await screen.getByTestId('finish-activity').click();
    // The id of the finished activity is not known beforehand, so the pattern accepts one
    // non-empty path segment of any form.
    await expect(page).toHaveURL(/\/finished-activity\/[^/]+$/);
    // Finishing must also end the activity at the service: there is no current one any more.
    expect((await service.get('/activities/current-activity')).status()).toBe(404);

    // The summary fills in as the service computes it.
    screen = visiblePage(page);
    await expect(screen.locator('img[alt="Activity"]')).toBeVisible();
    // The pattern leaves room for one or two decimals, so both 1,8 km and 1,79 km pass for the
    // 1796 m route.
    await expect.poll(() => text(page, 'activity-distance')).toMatch(/^1,[78]\d? km$/);
    await expect.poll(() => text(page, 'activity-duration')).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    await expect(screen).toContainText('Ploughing on the Fendt 724 Vario, with the Lemken Juwel 8.');
    // These fields belong to the publish form, not the finish form. Their values prove that the
    // choices made before finishing came back with the summary.
    await expect(screen.locator('#publish-soil-type')).toHaveValue('clay');
    await expect(screen.locator('#publish-soil-condition')).toHaveValue('dry');
    await expect(screen.locator('#publish-crop-type')).toHaveValue('wheat');

    // The photo is handed over from memory, so the test needs no file on disk. The locator must
    // match exactly one file input, or Playwright refuses the call.
    await screen
      .locator('input[type="file"]')
      .setInputFiles({ name: 'field.png', mimeType: 'image/png', buffer: PHOTO });
    // The preview and the counter are awaited before publishing, so the post is not sent while the
    // photo is still missing from the form.
    await expect(screen.locator('.image-preview')).toHaveCount(1);
    await expect(screen).toContainText('1 / 5');
    await screen.getByPlaceholder('Add a description').fill('Stubble ploughed before the rain.');
    await screen.getByTestId('publish-activity').click();
    await expect(page).toHaveURL(/\/home$/);

    // The profile is read after the publish has led to /home, and the date is taken at that
    // moment. Encoding turns the colons of the ISO time into %3A.
    const posts = await service.json<{ data: PostRecord[] }>(
      `/profile/${user.uuid}/posts?page=1&date=${encodeURIComponent(new Date().toISOString())}`,
    );
    expect(posts.data).toHaveLength(1);
    // toMatchObject compares the listed fields and ignores others, so the photo count and the
    // distance get checks of their own.
    expect(posts.data[0]).toMatchObject({
      content: 'Stubble ploughed before the rain.',
      activityType: 'ploughing',
      soilType: 'clay',
      soilCondition: 'dry',
      cropType: 'wheat',
      tractorName: 'Fendt 724 Vario',
      equipmentName: 'Lemken Juwel 8',
    });
    expect(posts.data[0].images).toHaveLength(1);
    expect(posts.data[0].distanceCoveredInMeters).toBeGreaterThan(1700);
    // Kept last so that it covers faults from the whole walk, publishing included.
    expect(faults).toEqual([]);
  });

  test('a summary that does not exist says so and leads back to the dashboard', async ({ page, request }) => {
    const user = await createVerifiedUser(request);
    await login(page, user.email, user.password);
    // The address is opened directly with an id in the usual UUID form, so the route matches and
    // the screen itself has to deal with the unknown activity.
    await page.goto('/finished-activity/00000000-0000-4000-8000-000000000000');
    const screen = visiblePage(page);
    await expect(screen).toContainText('This activity could not be found.');
    await screen.getByRole('button', { name: 'Go to dashboard' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('without the location permission', () => {
  test('the activity button shows the alert, and the new-activity screen says why nothing can be recorded', async ({
    page,
    request,
    browser,
  }) => {
    const user = await createVerifiedUser(request);
    await login(page, user.email, user.password);
    // The app must have loaded before the permission is set, because the origin is taken from the
    // page's address; a blank page would give no usable origin.
    await expect(page).toHaveURL(/\/home$/);
    // The permission is set to denied through the DevTools protocol, which ties this test to
    // Chromium. Denied differs from merely not granted, where a browser could still ask.
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(page.url()).origin,
    });

    await visiblePage(page).locator('.navigation-bar-activity').click();
    // The alert is looked up on the page as a whole, not inside the visible screen.
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('This app needs your location, but does not have permission.');
    await expect(alert).toContainText('Please open app settings and allow location access.');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the alert has gone before the screen behind it is checked.
    await expect(alert).toHaveCount(0);
    // A browser is let onto the screen, which says before anything is started that it cannot record here.
    await expect(page).toHaveURL(/\/new-activity$/);
    await expect(visiblePage(page).locator('[data-test="recording-note"]')).toContainText(
      'Location access is blocked for this page',
    );
    await expect(visiblePage(page).getByTestId('start-activity')).toBeDisabled();
  });
});

// Registers one group per language. The language in the group's title keeps the equal test titles
// apart, and 'as const' keeps it a literal type.
for (const [language, texts] of [
  [
    'nl',
    { sentence: 'Ploegen op de Deutz 6185, met de Kverneland 2500.', finish: 'Ploegen afronden', done: 'Goed gedaan!' },
  ],
  [
    'de',
    {
      sentence: 'Pflügen auf dem Deutz 6185, mit dem Kverneland 2500.',
      finish: 'Pflügen beenden',
      done: 'Gut gemacht!',
    },
  ],
] as const) {
  test.describe(`the running activity in ${language}`, () => {
    // The browser's locale and the user's preferred language are set to the same value, so the two
    // cannot disagree about the texts.
    test.use({ locale: language, geolocation: start, permissions: ['geolocation'] });

    test('reads in the language, with kilometres written the one way', async ({ page, request }) => {
      const user = await createVerifiedUser(request, { preferredLanguage: language });
      const service = api(request, user.token);
      expect((await service.post('/tractors', { type: 'Deutz 6185' })).ok()).toBe(true);
      expect((await service.post('/equipment', { type: 'Kverneland 2500', workingWidth: '250' })).ok()).toBe(true);
      const [tractor] = await service.json<{ uuid: string }[]>('/tractors');
      const [equipment] = await service.json<{ uuid: string }[]>('/equipment');
      // Machines and start go through the service here, since the forms are covered above and this
      // test is about the wording. The first point is the browser's own position, so the route has
      // the same 1796 m as in the first test.
      const started = await service.post('/activities/start', {
        type: 'ploughing',
        tractor: tractor.uuid,
        equipment: equipment.uuid,
        sharingLocationTo: 'none',
        activityRoutePoints: [start],
      });
      expect(started.ok(), await started.text()).toBe(true);
      const current = await service.json<CurrentActivity>('/activities/current-activity');
      for (const point of [
        { latitude: 52.01, longitude: 5.0, accuracy: 5 },
        { latitude: 52.01, longitude: 5.01, accuracy: 5 },
      ]) {
        expect((await service.post(`/activities/${current.uuid}/add-route-point`, point)).ok()).toBe(true);
      }

      await login(page, user.email, user.password);
      await page.goto('/current-activity');
      const screen = visiblePage(page);
      await expect(screen).toContainText(texts.sentence);
      await expect.poll(() => text(page, 'activity-distance')).toBe('1,8 km');
      await expect(screen.getByTestId('finish-activity')).toHaveText(texts.finish);
      // Finishes without choosing soil, condition or crop, so this also shows that they may be
      // left empty.
      await screen.getByTestId('finish-activity').click();
      await expect(page).toHaveURL(/\/finished-activity\/[^/]+$/);
      await expect(visiblePage(page)).toContainText(texts.done);
      await expect.poll(() => text(page, 'activity-distance')).toMatch(/^1,[78]\d? km$/);
    });
  });
}
