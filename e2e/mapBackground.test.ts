import type { BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { DEFAULT_STYLE_URL } from '../app/src/map/defaultStyle';
import en from '../app/src/localisation/en';
import nl from '../app/src/localisation/nl';
import { api, expect, login, png, test, visiblePage } from './support';

// The map's background on a weak connection: a slow style still arrives, a missing one is said, and an area seen
// once draws without coverage. The map service is played by routes of the browser context; nothing leaves the
// machine.

const styleOrigin = new URL(DEFAULT_STYLE_URL).origin;
const TILE_COLOUR: [number, number, number] = [200, 30, 30];
const style = {
  version: 8,
  sources: { land: { type: 'raster', tiles: [`${styleOrigin}/e2e-tiles/{z}/{x}/{y}.png`], tileSize: 256 } },
  layers: [{ id: 'land', type: 'raster', source: 'land' }],
};
const cors = { 'access-control-allow-origin': '*' };

async function serveMap(context: BrowserContext, styleDelayMs = 0): Promise<{ tiles: () => number }> {
  let tiles = 0;
  await context.route(DEFAULT_STYLE_URL, async (route) => {
    if (styleDelayMs) await new Promise((resolve) => setTimeout(resolve, styleDelayMs));
    await route
      .fulfill({ status: 200, contentType: 'application/json', headers: cors, body: JSON.stringify(style) })
      .catch(() => undefined);
  });
  await context.route(`${styleOrigin}/e2e-tiles/**`, async (route) => {
    tiles += 1;
    await route.fulfill({ status: 200, contentType: 'image/png', headers: cors, body: png(TILE_COLOUR, 256) });
  });
  return { tiles: () => tiles };
}

/** The map service unreachable: every request to it fails as without network. */
async function cutMapService(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.route(`${styleOrigin}/**`, (route) => route.abort('internetdisconnected'));
}

const mapOf = (page: Page) => visiblePage(page).getByTestId('map-view');
const noteOf = (page: Page) => visiblePage(page).locator('[data-test="map-background-missing"]');

/** The colour drawn near the top left corner of the map (away from markers and the attribution). */
async function mapColour(page: Page, map = mapOf(page)): Promise<[number, number, number]> {
  const shot = await map.screenshot();
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const at = (12 * info.width + 12) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

const IMAGERY_COLOUR: [number, number, number] = [30, 160, 60];

async function expectTileColour(page: Page, colour = TILE_COLOUR, map = mapOf(page)): Promise<void> {
  await expect
    .poll(
      async () => (await mapColour(page, map)).map((value, i) => Math.abs(value - colour[i]!) <= 12).every(Boolean),
      {
        timeout: 15_000,
      },
    )
    .toBe(true);
}

const here = { latitude: 52.37, longitude: 4.89 };
test.use({ geolocation: here, permissions: ['geolocation'] });

/** A field of about 400 by 330 m around the device's position. */
const fieldAroundHere = {
  type: 'Polygon',
  coordinates: [
    [
      [here.longitude - 0.003, here.latitude - 0.0015],
      [here.longitude + 0.003, here.latitude - 0.0015],
      [here.longitude + 0.003, here.latitude + 0.0015],
      [here.longitude - 0.003, here.latitude + 0.0015],
      [here.longitude - 0.003, here.latitude - 0.0015],
    ],
  ],
};

for (const [language, locale, texts] of [
  ['en', 'en-US', en],
  ['nl', 'nl-NL', nl],
] as const) {
  test.describe(`the map background (${language})`, () => {
    test.use({ locale });

    test('a style that answers only after 4 s still appears, in place of the plain background', async ({
      page,
      context,
      newUser,
    }) => {
      await serveMap(context, 4000);
      const user = await newUser({ preferredLanguage: language });
      await login(page, user.email, user.password);
      await page.goto('/map');
      // Given up on at first: the plain background with its note.
      await expect(noteOf(page)).toHaveText(texts.pages.map.background_missing);
      await expect(mapOf(page)).toHaveAttribute('data-map-style', 'remote', { timeout: 15_000 });
      await expect(noteOf(page)).toHaveCount(0);
      await expectTileColour(page);
      await expect(visiblePage(page).locator('.own-position-marker')).toHaveCount(1);
    });

    test('without the map service the map says its background is missing', async ({
      page,
      context,
      request,
      newUser,
    }) => {
      await cutMapService(context);
      const user = await newUser({ preferredLanguage: language });
      await login(page, user.email, user.password);
      await page.goto('/map');
      await expect(noteOf(page)).toHaveText(texts.pages.map.background_missing);
      await expect(mapOf(page)).toHaveAttribute('data-map-style', 'offline');
      await expect(visiblePage(page).locator('.own-position-marker')).toHaveCount(1);

      // A field's map says so too, without the credit line of a style it does not show.
      const field = await (
        await api(request, user.token).post('/fields', { name: 'Akker', boundary: fieldAroundHere })
      ).json();
      await page.goto(`/settings/fields/${field.uuid}`);
      await expect(noteOf(page)).toHaveText(texts.pages.map.background_missing);
      await expect(visiblePage(page).getByTestId('field-map')).toHaveAttribute('data-map-style', 'offline');
      await expect(visiblePage(page).locator('.maplibregl-ctrl-attrib')).toHaveCount(0);
    });

    test('an area seen once keeps its background without coverage', async ({ page, context, newUser }) => {
      const served = await serveMap(context);
      const user = await newUser({ preferredLanguage: language });
      await login(page, user.email, user.password);
      await page.goto('/map');
      await expect(mapOf(page)).toHaveAttribute('data-map-style', 'remote');
      await expectTileColour(page);
      expect(served.tiles()).toBeGreaterThan(0);

      // No coverage for the map service (the app's own service still answers, so the screen can be opened).
      await cutMapService(context);
      // The new-activity screen shows the same place on a map of its own: style and tiles come from the device.
      await visiblePage(page)
        .getByTestId('navigation-bar')
        .getByText(texts.global.navigation.labels.newActivity)
        .click();
      await expect(page).toHaveURL(/\/new-activity$/);
      await expect(mapOf(page)).toHaveAttribute('data-map-style', 'remote');
      await expect(noteOf(page)).toHaveCount(0);
      await expectTileColour(page);
    });

    test("the owner's field keeps its background without coverage where no map was opened before", async ({
      page,
      context,
      request,
      newUser,
    }) => {
      const served = await serveMap(context);
      // An imagery source too, switched on by the user earlier: its tiles are kept as well.
      let imageryTiles = 0;
      await context.route(`${styleOrigin}/e2e-imagery/**`, (route) => {
        imageryTiles += 1;
        return route.fulfill({ status: 200, contentType: 'image/png', headers: cors, body: png(IMAGERY_COLOUR, 256) });
      });
      await page.route('**/api/map-settings', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            imagery: { tiles: `${styleOrigin}/e2e-imagery/{z}/{x}/{y}.png`, attribution: 'Test imagery' },
          }),
        }),
      );
      await page.addInitScript(() => localStorage.setItem('mapImageryShown', 'true'));
      const user = await newUser({ preferredLanguage: language });
      const field = await (
        await api(request, user.token).post('/fields', { name: 'Achterste akker', boundary: fieldAroundHere })
      ).json();
      await login(page, user.email, user.password);
      // The dashboard shows no map: the field's background is fetched ahead of time while the app is idle.
      await expect(page).toHaveURL(/\/home$/);
      await expect(mapOf(page)).toHaveCount(0);
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('offlineAreasKept')), { timeout: 30_000 })
        .not.toBeNull();
      expect(served.tiles()).toBeGreaterThan(100);
      expect(imageryTiles).toBeGreaterThan(100);

      // A field added later, 10 km away, is kept too once the list of fields has been read again.
      const kept = await page.evaluate(() => localStorage.getItem('offlineAreasKept'));
      const later = await (
        await api(request, user.token).post('/fields', {
          name: 'Nieuwe akker',
          boundary: {
            type: 'Polygon',
            coordinates: [fieldAroundHere.coordinates[0]!.map(([longitude, latitude]) => [longitude, latitude + 0.09])],
          },
        })
      ).json();
      // Within the app, without a new start: settings, then the fields.
      await visiblePage(page).getByTestId('navigation-bar').getByText(texts.global.navigation.labels.settings).click();
      await visiblePage(page).locator('[data-test="settings-fields"]').click();
      await expect(visiblePage(page).getByText('Nieuwe akker')).toBeVisible();
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('offlineAreasKept')), { timeout: 30_000 })
        .not.toBe(kept);

      await cutMapService(context);
      for (const uuid of [later.uuid, field.uuid]) {
        await page.goto(`/settings/fields/${uuid}`);
        const fieldMap = visiblePage(page).getByTestId('field-map');
        await expect(fieldMap).toHaveAttribute('data-map-style', 'remote');
        await expect(noteOf(page)).toHaveCount(0);
        // The field page has the aerial switch too, on as chosen: its kept imagery shows, and under it the
        // kept map.
        const layerSwitch = visiblePage(page).locator('[data-test="imagery-switch"]');
        await expect(layerSwitch).toHaveAttribute('aria-pressed', 'true');
        await expectTileColour(page, IMAGERY_COLOUR, fieldMap);
        await layerSwitch.click();
        await expectTileColour(page, TILE_COLOUR, fieldMap);
        await layerSwitch.click();
      }

      await visiblePage(page)
        .getByTestId('navigation-bar')
        .getByText(texts.global.navigation.labels.newActivity)
        .click();
      await expect(page).toHaveURL(/\/new-activity$/);
      await expect(mapOf(page)).toHaveAttribute('data-map-style', 'remote');
      await expect(noteOf(page)).toHaveCount(0);
      await expect(visiblePage(page).locator('[data-test="imagery-switch"]')).toHaveAttribute('aria-pressed', 'true');
      await expectTileColour(page, IMAGERY_COLOUR);
    });

    test('has an aerial layer switch only where the operator set an imagery source', async ({
      page,
      context,
      newUser,
    }) => {
      await serveMap(context);
      await context.route(`${styleOrigin}/e2e-imagery/**`, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', headers: cors, body: png(IMAGERY_COLOUR, 256) }),
      );
      const user = await newUser({ preferredLanguage: language });
      await login(page, user.email, user.password);
      const layerSwitch = visiblePage(page).locator('[data-test="imagery-switch"]');

      // This service has no imagery source.
      const settings = page.waitForResponse((r) => r.url().endsWith('/api/map-settings'));
      await page.goto('/map');
      expect(await (await settings).json()).toEqual({ imagery: null });
      await expect(mapOf(page)).toHaveAttribute('data-map-style', 'remote');
      await expectTileColour(page);
      await expect(layerSwitch).toHaveCount(0);

      // One that has: the switch lays the imagery over the map and takes it off again.
      await page.route('**/api/map-settings', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            imagery: { tiles: `${styleOrigin}/e2e-imagery/{z}/{x}/{y}.png`, attribution: 'Test imagery' },
          }),
        }),
      );
      await page.reload();
      await expect(layerSwitch).toHaveText(texts.pages.map.imagery);
      await expect(layerSwitch).toHaveAttribute('aria-pressed', 'false');
      await expectTileColour(page);
      await layerSwitch.click();
      await expect(layerSwitch).toHaveAttribute('aria-pressed', 'true');
      await expectTileColour(page, IMAGERY_COLOUR);
      await expect(visiblePage(page).locator('.maplibregl-ctrl-attrib')).toContainText('Test imagery');
      await layerSwitch.click();
      await expectTileColour(page);
    });
  });
}
