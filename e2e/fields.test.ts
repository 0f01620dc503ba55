/*
 * Covers two ways to make a field: saving it from a finished activity, in two languages, and
 * drawing it on the map. The first test sends the whole activity through the API and uses the
 * browser from the summary onwards, then repeats its requests as a second user to check what that
 * user receives. The second clicks the corners on the map canvas. In both, the area shown on
 * screen is compared with the number the service returns.
 */
import { expect, test } from '@playwright/test';
import { api, createVerifiedUser, expectOk, login, visiblePage } from './support';

// A farmer works a field (a 30 m x 150 m strip in ten 3 m passes), saves it as a field from the summary, finds it in
// her list of fields with its area, opens it and sees the activity filed under it. Another user finds nothing of
// it anywhere in the API.

const metresPerDegree = (Math.PI / 180) * 6371008.8;
const origin = { latitude: 52.31, longitude: 5.41 };
/**
 * This gives 160 points, 16 on each pass. Alternate passes run in opposite directions, so the end
 * of one lies 3 m from the start of the next. The coordinates stay unrounded, as no test here
 * compares them exactly.
 */
function fieldRoute(): { latitude: number; longitude: number }[] {
  const points: { latitude: number; longitude: number }[] = [];
  for (let pass = 0; pass < 10; pass++) {
    for (let s = 0; s <= 15; s++) {
      const east = (pass % 2 === 0 ? s : 15 - s) * 10;
      const north = 1.5 + pass * 3;
      points.push({
        latitude: origin.latitude + north / metresPerDegree,
        longitude: origin.longitude + east / (metresPerDegree * Math.cos((origin.latitude * Math.PI) / 180)),
      });
    }
  }
  return points;
}
const route = fieldRoute();

/**
 * 4500 square metres becomes "0,45 ha", with the formatter's special spaces turned into plain
 * ones. The same Dutch format is expected in both languages.
 */
const hectares = (squareMetres: number) =>
  new Intl.NumberFormat('nl', { style: 'unit', unit: 'hectare', minimumFractionDigits: 2, maximumFractionDigits: 2 })
    .format(squareMetres / 10_000)
    .replace(/\s/g, ' ');

const texts = {
  en: {
    menu: 'My fields',
    save: 'Save as field',
    confirm: 'Save field',
    sowing: 'Sowing',
    worked: 'Worked in the field',
  },
  de: {
    menu: 'Meine Schläge',
    save: 'Als Schlag speichern',
    confirm: 'Schlag speichern',
    sowing: 'Säen',
    worked: 'Bearbeitet im Schlag',
  },
} as const;

for (const language of ['en', 'de'] as const) {
  const words = texts[language];
  test.describe(`fields in ${language}`, () => {
    // The pinned position is the route's last point, so the browser does not report a place away
    // from the field.
    test.use({ locale: language, geolocation: route[route.length - 1], permissions: ['geolocation'] });

    test('a field saved from a finished activity, listed with its area, with the activity under it', async ({
      page,
      request,
    }) => {
      test.setTimeout(90_000);
      const farmer = await createVerifiedUser(request, { preferredLanguage: language });
      const service = api(request, farmer.token);
      await expectOk(await service.post('/tractors', { type: 'Fendt 516' }), 'tractor');
      await expectOk(await service.post('/equipment', { type: 'Amazone Cataya', workingWidth: '300' }), 'drill');
      const [tractor] = await service.json<{ uuid: string }[]>('/tractors');
      const [equipment] = await service.json<{ uuid: string }[]>('/equipment');
      // A route needs its first point at the start; the loop below therefore begins with the
      // second.
      await expectOk(
        await service.post('/activities/start', {
          type: 'sowing',
          tractor: tractor.uuid,
          equipment: equipment.uuid,
          sharingLocationTo: 'none',
          activityRoutePoints: [route[0]],
        }),
        'start',
      );
      const { uuid } = await service.json<{ uuid: string }>('/activities/current-activity');
      // The points go one after another, since parallel calls could arrive out of order and change
      // the path.
      for (const point of route.slice(1))
        await expectOk(await service.post(`/activities/${uuid}/add-route-point`, { ...point, accuracy: 3 }), 'point');
      // Finishing through the API gives the identifier of the finished activity, a different one
      // from the running activity's. The summary page and the later access check both use it.
      const { finishedActivityUuid } = await expectOk<{ finishedActivityUuid: string }>(
        await service.post(`/activities/${uuid}/finish`, {}),
        'finish',
      );

      await login(page, farmer.email, farmer.password);
      await page.goto(`/finished-activity/${finishedActivityUuid}`);
      await visiblePage(page).locator('[data-test=save-as-field]').getByText(words.save).click();
      const alert = page.locator('ion-alert');
      // The name is typed into the alert's own input, and the same text later finds the list item
      // and is searched for in the other user's responses.
      await alert.locator('input').fill('Noordkamp');
      await alert.getByRole('button', { name: words.confirm }).click();
      await expect(page).toHaveURL(/\/settings\/fields\/[^/]+$/);
      // Saving leads to the new field's page, so its identifier is the last part of the address.
      // The URL check above must come first, or the summary's address would be split instead.
      const fieldUuid = page.url().split('/').pop()!;

      const field = await service.json<{ areaInSquareMeters: number }>(`/fields/${fieldUuid}`);
      // The outline of ten 3 m passes of 150 m: about 30 m x 150 m.
      expect(field.areaInSquareMeters).toBeGreaterThan(30 * 150 * 0.95);
      // The outline is allowed 5% either way: with the line above, between 4275 and about 5013
      // square metres. The summary's area is not held to this looser range, because an outline
      // need not follow the worked band exactly.
      expect(field.areaInSquareMeters).toBeLessThan(31 * 154 * 1.05);
      const area = hectares(field.areaInSquareMeters);

      // From the menu: the list, with the area, then the field's page with the activity under it.
      await page.goto('/settings');
      await visiblePage(page).locator('[data-test=settings-fields]').getByText(words.menu).click();
      await expect(page).toHaveURL(/\/settings\/fields$/);
      const item = visiblePage(page).locator('[data-test=field-item]').filter({ hasText: 'Noordkamp' });
      // innerText is compared because it gives the text as rendered, without parts hidden by
      // styling.
      await expect(item.locator('[data-test=field-area]')).toHaveText(area, { useInnerText: true });
      await item.click();
      await expect(page).toHaveURL(new RegExp(`/settings/fields/${fieldUuid}$`));
      const fieldPage = visiblePage(page);
      await expect(fieldPage.locator('[data-test=field-area]')).toHaveText(area, { useInnerText: true });
      const activity = fieldPage.locator('[data-test=field-activity]');
      // One entry is expected: the farmer has finished a single activity, and it must be filed
      // under the field without a further step.
      await expect(activity).toHaveCount(1);
      await expect(activity).toContainText(words.sowing);
      await expect(activity).toContainText(words.worked);
      await expect(activity).toContainText('Fendt 516');

      // Nothing of the field reaches another user, whatever they ask.
      const neighbour = await createVerifiedUser(request, { preferredLanguage: language });
      // The second user has a valid login of her own, so the answers below depend on whose data it
      // is and not on a missing session.
      const other = api(request, neighbour.token);
      expect(await other.json('/fields')).toEqual([]);
      // Direct requests have to answer 404, the same as for something that does not exist, so the
      // status does not confirm that the field is there.
      for (const path of [
        `/fields/${fieldUuid}`,
        `/fields/${fieldUuid}/activities`,
        `/fields/${fieldUuid}/totals`,
        `/finished-activities/${finishedActivityUuid}`,
      ]) {
        expect((await other.get(path)).status(), path).toBe(404);
      }
      // These routes may rightly answer the other user, so the status says nothing here. The raw
      // body is searched instead, which also finds the identifier or name in a nested property.
      for (const path of [
        '/user',
        `/profile/${farmer.uuid}`,
        `/profile/${farmer.uuid}/posts?page=1`,
        `/posts?page=1&date=${encodeURIComponent(new Date().toISOString())}`,
      ]) {
        const text = await (await other.get(path)).text();
        expect(text, path).not.toContain(fieldUuid);
        expect(text, path).not.toContain('Noordkamp');
      }
    });
  });
}

test.describe('a field drawn on the map', () => {
  test.use({ locale: 'nl', geolocation: { latitude: 52.31, longitude: 5.41 }, permissions: ['geolocation'] });

  test('is drawn corner by corner, closed on its first corner, and saved with its area', async ({ page, request }) => {
    const farmer = await createVerifiedUser(request, { preferredLanguage: 'nl' });
    await login(page, farmer.email, farmer.password);
    await page.goto('/settings/fields/new');
    const screen = visiblePage(page);
    await screen.locator('[data-test=field-name]').fill('Getekend');
    // The map is drawn on a canvas, so its corners are not elements a locator could find; the
    // clicks go to coordinates instead.
    const map = screen.locator('[data-testid=field-map] canvas');
    await expect(map).toBeVisible();
    // The map kit and the drawing kit load after the page: give the drawing a moment to start.
    await page.waitForTimeout(1500);
    const box = (await map.boundingBox())!;
    // The corners are fractions of the map's size, so they fit any viewport: on a map 400 pixels
    // wide, 0.2 is 80 pixels from its left edge. The fifth point repeats the first, which closes
    // the outline.
    for (const [x, y] of [
      [0.2, 0.2],
      [0.8, 0.25],
      [0.75, 0.8],
      [0.25, 0.7],
      [0.2, 0.2],
    ]) {
      await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
      // The pause keeps the clicks apart, so that each can be handled as a corner of its own.
      await page.waitForTimeout(200);
    }
    await screen.locator('[data-test=field-save]').click();
    // The pattern asks for 36 characters of hex digits and hyphens, so the address of the drawing
    // page, ending in "new", does not match and the check waits for the save.
    await expect(page).toHaveURL(/\/settings\/fields\/[0-9a-f-]{36}$/);
    const [field] = await api(request, farmer.token).json<{ name: string; areaInSquareMeters: number }[]>('/fields');
    expect(field.name).toBe('Getekend');
    // The true size depends on the map's scale and the window, so only a lower limit is set; it
    // rules out an empty or collapsed outline.
    expect(field.areaInSquareMeters).toBeGreaterThan(100);
    await expect(visiblePage(page).locator('[data-test=field-area]')).toHaveText(hectares(field.areaInSquareMeters), {
      useInnerText: true,
    });
  });
});
