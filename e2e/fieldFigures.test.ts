/*
 * Follows one activity through its screens in three languages, checking that the same area appears
 * on each and that the exported track matches the points sent. The route is computed once and
 * shared: the API receives it, the browser's position is pinned to its end, and the export is
 * compared with it. Tractor, equipment and points go in through the API; finishing, publishing and
 * exporting happen in the browser. Areas are read from the service as numbers and formatted by the
 * test.
 */
import { readFileSync } from 'node:fs';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { expect, test, type Page } from '@playwright/test';
import { api, createVerifiedUser, login, routeMetres, visiblePage } from './support';

// A field worked with a 3 m drill: its hectares on the current-activity screen (an estimate), the summary, the
// timeline card and the post details, and its route exported as a GPX file.

const metresPerDegree = (Math.PI / 180) * 6371008.8;
/**
 * A degree of latitude is about 111,195 m. At latitude 52.3 a degree of longitude is only about
 * 68,000 m, which is why the eastward offset is divided by the cosine as well.
 */
const origin = { latitude: 52.3, longitude: 5.4 };
/** Ten passes of 150 m, 3 m apart, a sample every 10 m: a field of about 30 m x 150 m. */
function fieldRoute(): { latitude: number; longitude: number }[] {
  const points: { latitude: number; longitude: number }[] = [];
  for (let pass = 0; pass < 10; pass++) {
    for (let s = 0; s <= 15; s++) {
      // Even passes run from 0 to 150 m and odd ones back from 150 to 0, so each turn is a 3 m
      // step sideways and not a 150 m jump that would add to the distance.
      const east = (pass % 2 === 0 ? s : 15 - s) * 10;
      // The points follow the middle of the 3 m drill: the first pass at 1.5 m covers 0 to 3 m,
      // and the last at 28.5 m reaches 30 m.
      const north = 1.5 + pass * 3;
      // Seven decimals are about 1 cm. The exported track is compared exactly, so the coordinates
      // have to come back digit for digit.
      points.push({
        latitude: Math.round((origin.latitude + north / metresPerDegree) * 1e7) / 1e7,
        longitude:
          Math.round(
            (origin.longitude + east / (metresPerDegree * Math.cos((origin.latitude * Math.PI) / 180))) * 1e7,
          ) / 1e7,
      });
    }
  }
  return points;
}
const route = fieldRoute();

/**
 * 4581 square metres becomes "0,46 ha". The formatter may put a no-break space before the unit, so
 * white space is made plain here and in the text read from the page. The number format is Dutch
 * for all three languages.
 */
const hectares = (squareMetres: number) =>
  new Intl.NumberFormat('nl', { style: 'unit', unit: 'hectare', minimumFractionDigits: 2, maximumFractionDigits: 2 })
    .format(squareMetres / 10_000)
    .replace(/\s/g, ' ');
const plain = async (page: Page, testId: string) =>
  ((await visiblePage(page).getByTestId(testId).textContent()) ?? '').replace(/\s/g, ' ').trim();

/**
 * The sowing pair holds the word in the track's name and the one in the file name; in German they
 * differ, "Säen" and "saen".
 */
const texts = {
  en: {
    estimate: 'Hectares (estimate):',
    summary: 'Hectares:',
    post: 'Hectares',
    exportRoute: 'Export route (GPX)',
    sowing: ['Sowing', 'sowing'],
  },
  nl: {
    estimate: 'Hectare (schatting):',
    summary: 'Hectare:',
    post: 'Hectare',
    exportRoute: 'Route exporteren (GPX)',
    sowing: ['Zaaien', 'zaaien'],
  },
  de: {
    estimate: 'Hektar (Schätzung):',
    summary: 'Hektar:',
    post: 'Hektar',
    exportRoute: 'Route exportieren (GPX)',
    sowing: ['Säen', 'saen'],
  },
} as const;

for (const language of ['en', 'nl', 'de'] as const) {
  const words = texts[language];
  test.describe(`a field's figures in ${language}`, () => {
    // The browser's own position stays on the last point, so anything it records adds no distance.
    test.use({ locale: language, geolocation: route[route.length - 1], permissions: ['geolocation'] });

    test('hectares on every screen of the activity, and its route as a GPX file', async ({ page, request }) => {
      test.setTimeout(90_000);
      const user = await createVerifiedUser(request, { preferredLanguage: language });
      const service = api(request, user.token);
      expect((await service.post('/tractors', { type: 'Fendt 516' })).ok()).toBe(true);
      // The width goes in as 300 and counts as 3 m in the estimate, so the service takes
      // centimetres.
      expect((await service.post('/equipment', { type: 'Amazone Cataya', workingWidth: '300' })).ok()).toBe(true);
      const [tractor] = await service.json<{ uuid: string }[]>('/tractors');
      const [equipment] = await service.json<{ uuid: string }[]>('/equipment');
      const started = await service.post('/activities/start', {
        type: 'sowing',
        tractor: tractor.uuid,
        equipment: equipment.uuid,
        sharingLocationTo: 'none',
        activityRoutePoints: [route[0]],
      });
      expect(started.ok(), await started.text()).toBe(true);
      const { uuid } = await service.json<{ uuid: string }>('/activities/current-activity');
      // The first point was sent with the start, so 159 of the 160 remain. Each call is awaited
      // before the next to keep the route in order.
      for (const point of route.slice(1)) {
        const sent = await service.post(`/activities/${uuid}/add-route-point`, { ...point, accuracy: 3 });
        expect(sent.ok()).toBe(true);
      }

      await login(page, user.email, user.password);
      await page.goto('/current-activity');
      let screen = visiblePage(page);
      // Waiting for the label matters because plain() reads once without retrying. The estimate is
      // ten passes of 150 m plus nine turns of 3 m, 1527 m, times 3 m: 4581 square metres.
      await expect(screen.getByTestId('activity-area-label')).toHaveText(words.estimate);
      // Distance times width: the passes are not yet counted out against each other.
      expect(await plain(page, 'activity-area')).toBe(hectares(routeMetres(route) * 3));

      await screen.getByTestId('finish-activity').click();
      await expect(page).toHaveURL(/\/finished-activity\/[^/]+$/);
      screen = visiblePage(page);
      await expect(screen.getByTestId('activity-area-label')).toHaveText(words.summary);
      const posts = async () =>
        (
          await service.json<{ data: { uuid: string; workedAreaInSquareMeters: number | null }[] }>(
            `/posts?page=1&date=${encodeURIComponent(new Date().toISOString())}`,
          )
        ).data;
      // The field is about 30 m x 150 m; the band reaches 1.5 m beyond the ends of the passes.
      const finishedUuid = page.url().split('/').pop()!;
      const summary = await service.json<{ workedAreaInSquareMeters: number }>(`/finished-activities/${finishedUuid}`);
      expect(summary.workedAreaInSquareMeters).toBeGreaterThan(30 * 150);
      // The upper bound is 4774 square metres and the lower 4500, so counting any pass twice would
      // fail.
      expect(summary.workedAreaInSquareMeters).toBeLessThan(31 * 154);
      const area = hectares(summary.workedAreaInSquareMeters);
      expect(await plain(page, 'activity-area')).toBe(area);

      await screen.getByTestId('publish-activity').click();
      await expect(page).toHaveURL(/\/home$/);
      // The user is new and has published only this activity, so the first post is the right one.
      const [post] = await posts();
      expect(post.workedAreaInSquareMeters).toBe(summary.workedAreaInSquareMeters);
      const card = visiblePage(page).locator(`[data-test=timeline-post][data-post-uuid="${post.uuid}"]`);
      await expect(card.locator('[data-test=timeline-post-area]')).toContainText(words.post);
      await expect(card.locator('[data-test=timeline-post-area]')).toContainText(area);

      await card.locator('[data-test=timeline-post-comments]').click();
      await expect(page).toHaveURL(new RegExp(`/post/${post.uuid}$`));
      const details = visiblePage(page);
      await expect(details.locator('[data-test=post-stats]')).toContainText(words.post);
      await expect(details.locator('[data-test=post-stats]')).toContainText(area);

      const exportButton = details.locator('[data-test=post-export-gpx]');
      await expect(exportButton).toHaveText(words.exportRoute);
      // The wait for the download is set up before the click, so a fast download cannot be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), exportButton.click()]);
      // Named in the user's language, with the day the activity started where the browser is.
      const day = new Intl.DateTimeFormat('sv-SE', { dateStyle: 'short' }).format(new Date());
      // The sv-SE format writes the day as year-month-day, which suits a file name.
      expect(download.suggestedFilename()).toBe(`furlona-${words.sowing[1]}-${day}.gpx`);
      const file = readFileSync(await download.path(), 'utf8');
      // The cast bridges two type declarations: the parser's Document is not the DOM type that gpx
      // expects.
      const track = gpx(new DOMParser().parseFromString(file, 'application/xml') as unknown as Document).features;
      expect(track).toHaveLength(1);
      expect(track[0].properties?.name).toBe(`${words.sowing[0]} ${day}`);
      // GeoJSON puts longitude before latitude, so the pairs are swapped back for the comparison;
      // a third number, if present, is dropped.
      const coordinates = (track[0].geometry as { coordinates: number[][] }).coordinates;
      // The route as sent, in order; the browser may have added its own position (the last point) meanwhile.
      const sent = coordinates.map(([longitude, latitude]) => ({ latitude, longitude }));
      expect(sent.slice(0, route.length)).toEqual(route);
      for (const extra of sent.slice(route.length)) expect(extra).toEqual(route[route.length - 1]);
    });
  });
}
