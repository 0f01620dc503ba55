/*
 * Checks the live-user map and a post's route map against what the service returns. The expected
 * entries come from the service's own answers: some are requested directly with a user's token,
 * others are caught as the screen receives them. The popup helper relies on the avatar row and the
 * markers following the order of the caught list. The follow test moves from stranger to accepted
 * follower, so its steps depend on each other.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { authHeaders, DEMO_PASSWORD, expect, login, test } from './support';

// Holds for the whole file: the map gets a fixed position and no permission prompt stands in the
// way.
test.use({ geolocation: { latitude: 52.37, longitude: 4.89 }, permissions: ['geolocation'] });

/**
 * Only the fields read here are declared, and the JSON is cast, not validated. The uuid is the
 * person's own only when the asking user follows them.
 */
interface LiveEntry {
  user: { uuid: string; firstName: string; lastName?: string };
  activity: { tractor: { type: string } };
}

async function liveUsers(request: APIRequestContext, token: string, filter: 'all' | 'following'): Promise<LiveEntry[]> {
  const answer = await request.get(`/api/live-users/${filter}`, { headers: authHeaders(token) });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as LiveEntry[];
}

/** The live-user list of the next answer the screen receives for the filter. */
async function liveListOfScreen(page: Page, filter: 'all' | 'following'): Promise<LiveEntry[]> {
  // Only answers arriving after this call are seen, so callers start it before the action that
  // triggers the request and await it afterwards.
  const answer = await page.waitForResponse((r) => r.url().endsWith(`/api/live-users/${filter}`) && r.ok());
  return (await answer.json()) as LiveEntry[];
}

/**
 * Ionic can keep earlier pages in the DOM, marked hidden. Without the exclusion their avatars and
 * markers would be counted too.
 */
const avatars = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) [data-test=live-avatar]');
const markers = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .live-follower-marker');

async function chooseFilter(page: Page, filter: 'all' | 'following'): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) select#live-users-filter').selectOption(filter);
}

/** Selects dirk in the avatar row (the map pans to him) and opens his marker's popup; both follow the shown list. */
async function dirksPopup(page: Page, shown: LiveEntry[], dirkUuid: string) {
  // One index serves list, avatar row and markers: an entry at position 2 is the third avatar and
  // the third marker. A missing entry gives -1, which the next check stops.
  const index = shown.findIndex((entry) => entry.user.uuid === dirkUuid);
  expect(index).toBeGreaterThanOrEqual(0);
  // All markers must be drawn before one is picked by position, or the index could point at
  // someone else.
  await expect(markers(page)).toHaveCount(shown.length);
  await avatars(page).nth(index).click();
  // Waits for the pan to bring the marker into view before it is tapped.
  await expect(markers(page).nth(index)).toBeInViewport();
  await markers(page).nth(index).click();
  const popup = page.locator('.live-follower-popup');
  await expect(popup).toBeVisible();
  return popup;
}

test('a live demo user shows with "all", with "following" once followed, and is named only when followed', async ({
  page,
  request,
  newUser,
  demoSession,
}) => {
  const viewer = await newUser();
  const dirk = await demoSession('dirk@demo.furlona.test');
  const current = await request.get('/api/activities/current-activity', { headers: authHeaders(dirk.token) });
  // The tractor type is the handle for finding dirk in a list that hides who he is, so he needs a
  // running activity.
  const dirksTractor = ((await current.json()) as LiveEntry['activity']).tractor.type;
  const everyone = await liveUsers(request, viewer.token, 'all');
  // Not followed, dirk is listed under an id of his activity, without his uuid, name or photo.
  expect(everyone.map((entry) => entry.user.uuid)).not.toContain(dirk.uuid);
  const dirkLive = everyone.find((entry) => entry.activity.tractor.type === dirksTractor);
  expect(dirkLive).toBeDefined();
  expect(dirkLive!.user.firstName).toBe('');

  await login(page, viewer.email, viewer.password);
  // Other test files start activities of their own in parallel, so compare against the very list this screen got.
  const shownAll = liveListOfScreen(page, 'all');
  await page.goto('/map');
  const everyoneShown = await shownAll;
  await expect(avatars(page)).toHaveCount(everyoneShown.length);
  // Takes the id from the anonymous entry, not dirk's own uuid, which this list does not contain.
  let popup = await dirksPopup(page, everyoneShown, dirkLive!.user.uuid);
  await expect(popup).toContainText(dirkLive!.activity.tractor.type);
  await expect(popup).not.toContainText('Bakker');

  await chooseFilter(page, 'following');
  // The viewer is new and follows nobody, so both the row and the map must become empty.
  await expect(avatars(page)).toHaveCount(0);
  await expect(markers(page)).toHaveCount(0);

  // The viewer follows dirk; dirk accepts.
  expect(
    (
      await request.post(`/api/follow-requests/${dirk.uuid}/send`, { headers: authHeaders(viewer.token), data: {} })
    ).ok(),
  ).toBe(true);
  // Each call is made by the one who acts and names the other: the viewer sends to dirk's uuid,
  // dirk accepts the viewer's.
  expect(
    (
      await request.post(`/api/follow-requests/${viewer.uuid}/accept`, { headers: authHeaders(dirk.token), data: {} })
    ).ok(),
  ).toBe(true);
  // Confirms that the service already lists dirk, so a failure further down points at the screen.
  const followed = await liveUsers(request, viewer.token, 'following');
  expect(followed.map((entry) => entry.user.uuid)).toContain(dirk.uuid);

  await page.goto('/home');
  await page.goto('/map');
  // Started before the filter is chosen, so the answer to that choice cannot slip by unseen.
  const shownFollowing = liveListOfScreen(page, 'following');
  await chooseFilter(page, 'following');
  const followedShown = await shownFollowing;
  await expect(avatars(page)).toHaveCount(followedShown.length);
  // Now that he is followed, the entry carries dirk's real uuid, and the popup may show his full
  // name.
  popup = await dirksPopup(page, followedShown, dirk.uuid);
  await expect(popup).toContainText('Dirk Bakker');
});

test("a post's route opens on the route map from the post's map picture", async ({ page, request, demoSession }) => {
  const anna = await demoSession('anna@demo.furlona.test');
  const timeline = await request.get('/api/posts', {
    headers: authHeaders(anna.token),
    params: { date: new Date().toISOString(), page: 1 },
  });
  const posts = (
    (await timeline.json()) as { data: { uuid: string; mapImage: string | null; postAuthor: { firstName: string } }[] }
  ).data;
  // Takes the first post with a map picture, since a post without one offers nothing to tap. The
  // check below fails if the first page of the timeline has none.
  const post = posts.find((entry) => entry.mapImage);
  expect(post).toBeDefined();

  await login(page, 'anna@demo.furlona.test', DEMO_PASSWORD);
  await page.goto(`/post/${post!.uuid}`);
  // Listening starts before the tap because the route may arrive before the address check has
  // finished.
  const routeRequest = page.waitForResponse((r) => r.url().endsWith(`/api/posts/${post!.uuid}/route-points`));
  await page.locator(`.ion-page:not(.ion-page-hidden) [data-test=post-map]`).first().click();
  await expect(page).toHaveURL(new RegExp(`/posts/${post!.uuid}/route-points$`));
  const points = (await (await routeRequest).json()) as unknown[];
  expect(points.length).toBeGreaterThan(0);
  const screen = page.locator('.ion-page:not(.ion-page-hidden)');
  await expect(screen.getByRole('heading')).toContainText(post!.postAuthor.firstName, { ignoreCase: true });
  await expect(screen.locator('[data-test=route-map] [data-testid=map-view]')).toBeVisible();
});
