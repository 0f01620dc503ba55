/*
 * Follows one route from the owner's zone setting to what a follower receives. The owner sets a
 * zone around the mocked device position, the route is sent over the API and published in the app,
 * and a second browser context then reads it as the follower. The follow request has to be
 * accepted and the zone saved before the route is recorded and published. Distances are measured
 * here with the test's own formula, not with the service's geometry module.
 */
import { DOMParser } from '@xmldom/xmldom';
import de from '../app/src/localisation/de';
import { moved } from '../service/src/zones/geometry';
import { authHeaders, expect, login, test, visiblePage, watchFaults } from './support';

// A farmer keeps the farmyard private: the zone is set on the map in German, a route recorded from the yard and
// published, and a follower's post card, route map and GPX hold no point inside the zone.

const home = { latitude: 52.31, longitude: 5.62 };
const RADIUS_M = 300;
const east = Math.PI / 2;
const texts = de.pages.privacy_zones;

/** Metres between two positions (the haversine rule). */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  // h lies between 0 and 1 and grows with the distance. A difference of 0.01 degrees in latitude
  // alone gives about 1112 metres.
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

// The granted permission lets the page read the position without a prompt. The zone's centre is
// therefore home, the point from which the checks at the end measure.
test.use({ locale: 'de-DE', geolocation: home, permissions: ['geolocation'] });

test('a privacy zone set on the map in German keeps the start and the end of a route from a follower', async ({
  page,
  request,
  newUser,
  as,
  startActivity,
}) => {
  test.setTimeout(90_000);
  const owner = await newUser({ firstName: 'Hofbesitzer', preferredLanguage: 'de' });
  const follower = await newUser({ firstName: 'Nachbar', preferredLanguage: 'de' });
  // The follower sends and the owner accepts, so each path names the other user.
  await as(follower).post(`/follow-requests/${owner.uuid}/send`);
  expect((await as(owner).post(`/follow-requests/${follower.uuid}/accept`)).ok()).toBe(true);
  const faults = watchFaults(page);

  await login(page, owner.email, owner.password);
  await page.goto('/settings');
  await visiblePage(page).locator('[data-test=settings-privacy-zones]').click();
  await expect(page).toHaveURL(/\/settings\/privacy-zones$/);
  const screen = visiblePage(page);
  await expect(screen.getByText(texts.intro)).toBeVisible();
  await expect(screen.locator('[data-test=privacy-zones-empty]')).toHaveText(texts.empty);
  await screen.locator('[data-test=privacy-zone-use-position]').click();
  await screen.locator('[data-test=privacy-zone-radius]').fill(String(RADIUS_M));
  await expect(screen.locator('[data-test=privacy-zone-radius-value]')).toHaveText(`${RADIUS_M} m`);
  await screen.locator('[data-test=privacy-zone-save]').click();
  await expect(page.getByText(texts.saved)).toBeVisible();
  await expect(screen.locator('[data-test=privacy-zone]')).toHaveText(/Zone 1 · 300 m/);
  await page.screenshot({ path: test.info().outputPath('privacy-zones-de.png') });

  // A route from the yard to a field 2 km east and back.
  const out = Array.from({ length: 41 }, (_, i) => moved(home, i * 50, east));
  // reverse() works in place, so it gets a copy; otherwise the way out would be turned round too.
  // The route has 82 points, with the turning point in it twice, and ends where it began.
  const route = [...out, ...[...out].reverse()];
  const activity = await startActivity(owner, { start: route[0] });
  // The start request already carried the first point. The other 81 are sent one after another,
  // which keeps them in the order of the route.
  for (const point of route.slice(1)) {
    await as(owner).post(`/activities/${activity}/add-route-point`, { ...point, accuracy: 3 });
  }
  const finished = await as(owner).post(`/activities/${activity}/finish`, { soilType: 'clay' });
  const { finishedActivityUuid } = (await finished.json()) as { finishedActivityUuid: string };

  await page.goto(`/finished-activity/${finishedActivityUuid}`);
  const summary = visiblePage(page);
  await expect(summary.locator('[data-test=route-privacy-note]')).toContainText('Andere sehen');
  await expect(summary.locator('[data-test=route-privacy-note]')).toContainText(`von ${route.length} Routenpunkten`);
  await summary.getByTestId('publish-activity').click();
  await expect(page).toHaveURL(/\/home$/);
  const [post] = (
    await as(owner).json<{ data: { uuid: string; mapImage: string }[] }>(
      `/profile/${owner.uuid}/posts?page=1&date=${encodeURIComponent(new Date().toISOString())}`,
    )
  ).data;
  // The picture in the owner's own summary is the one that must be absent from the follower's
  // card.
  const ownSummary = await as(owner).json<{ mapImage: string }>(`/finished-activities/${finishedActivityUuid}`);
  expect(faults).toEqual([]);

  // The follower: the post card shows the trimmed picture, the route map and the GPX no point inside the zone.
  const reader = await page
    .context()
    .browser()!
    .newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 } });
  // The new context has its own storage, so this login leaves the owner's session alone.
  const followerPage = await reader.newPage();
  await login(followerPage, follower.email, follower.password);
  const card = visiblePage(followerPage).locator('[data-test=timeline-post]').first();
  await expect(card).toBeVisible();
  // evaluateAll does not wait for elements, which is why the card must be visible first. Only the
  // paths are compared, so host and query play no part.
  const pictures = await card.locator('img').evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src));
  expect(pictures.some((src) => src.includes(new URL(post.mapImage).pathname))).toBe(true);
  expect(pictures.some((src) => src.includes(new URL(ownSummary.mapImage).pathname))).toBe(false);

  // The wait is set up before the navigation; started later, it could miss the response.
  const shown = followerPage.waitForResponse((r) => r.url().endsWith(`/api/posts/${post.uuid}/route-points`));
  await followerPage.goto(`/posts/${post.uuid}/route-points`);
  const mapPoints = (await (await shown).json()) as { latitude: number; longitude: number }[];
  // The lower limit keeps the zone check from passing on an empty list. With a radius of 300
  // metres about 7 points each way fall inside the zone, which leaves about 68 of the 82.
  expect(mapPoints.length).toBeGreaterThan(10);
  expect(mapPoints.length).toBeLessThan(route.length);
  // A point exactly on the edge counts as inside.
  expect(mapPoints.filter((p) => metres(p, home) <= RADIUS_M)).toEqual([]);

  const gpx = await request.get(`/api/posts/${post.uuid}/route.gpx`, { headers: authHeaders(follower.token) });
  const points = Array.from(
    new DOMParser().parseFromString(await gpx.text(), 'application/xml').getElementsByTagName('trkpt'),
  ).map((p) => ({ latitude: Number(p.getAttribute('lat')), longitude: Number(p.getAttribute('lon')) }));
  expect(points).toHaveLength(mapPoints.length);
  expect(points.filter((p) => metres(p, home) <= RADIUS_M)).toEqual([]);
  await reader.close();
});
