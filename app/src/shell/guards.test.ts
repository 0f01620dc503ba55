/*
 * Drives the app's real route table and guards through a memory-history router and checks where
 * each navigation ends. Session, activity, posts, suggestions, toasts and platform are hoisted
 * objects that a test sets before it navigates, because the guards read them during the
 * navigation. Most tests go through `routerAt`, which makes the first navigation, and then push a
 * second one. That difference matters: a refused first navigation has no earlier page to stay on
 * and needs a fallback, while a later one can leave the user in place. The last group checks the
 * table itself: page properties, paths and names.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, ref } from 'vue';
import { createMemoryHistory, createRouter, isNavigationFailure, NavigationFailureType } from 'vue-router';
import type { RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router';

/**
 * `null` stands for a session not yet determined, as opposed to `false` for logged out; the
 * session guards are expected to send both to the login screen.
 */
const session = vi.hoisted(() => ({ isLoggedIn: null as boolean | null, isVerified: false }));
/**
 * Shared by the guards and the tests: a mocked fetch reports a running activity by writing
 * `currentActivity`, not through its return value.
 */
const activity = vi.hoisted(() => ({
  currentActivity: null as { uuid: string } | null,
  fetchCurrentActivity: vi.fn(),
  ensureLocationPermission: vi.fn(),
}));
const posts = vi.hoisted(() => ({ fetchPost: vi.fn() }));
const suggestions = vi.hoisted(() => ({ fetchUserSuggestionsIfNecessary: vi.fn() }));
const toasts = vi.hoisted(() => ({ showErrorToast: vi.fn(), showSuccessToast: vi.fn() }));

vi.mock('@/account/useAuth', () => ({
  // Each call wraps the values of that moment in new refs. A change made by `signedIn` is
  // therefore seen by the next `useAuth()` call, but not through refs handed out earlier.
  useAuth: () => ({ isLoggedIn: ref(session.isLoggedIn), isVerified: ref(session.isVerified) }),
}));
vi.mock('@/tracking/activityStore', () => ({ useActivityStore: () => activity }));
vi.mock('@/feed/postStore', () => ({ usePostStore: () => posts }));
vi.mock('@/people/userSuggestionsStore', () => ({ useUserSuggestionsStore: () => suggestions }));
vi.mock('@/kit/useToast', () => ({ useToast: () => toasts }));
const kept = vi.hoisted(() => ({ offer: vi.fn() }));
vi.mock('@/people/keptInvitation', () => ({ offerKeptInvitation: kept.offer, askToAcceptInvitation: vi.fn() }));
const platform = vi.hoisted(() => ({ native: true }));
vi.mock('@/platform/location', () => ({ isNativePlatform: () => platform.native }));

/**
 * Imported after the hoisted objects are set up, so the guards in this module get the mocked
 * stores and session.
 */
const { routes, refreshSuggestionsHook, askAboutKeptInvitationHook, KEPT_INVITATION_DELAY_MS } =
  await import('./router');
const { RouteName } = await import('./routeName');
const { PENDING_INVITATION_KEY } = await import('@/people/invitation');

// The app's route table and guards, with every page replaced by an empty one.
const Page = defineComponent({ template: '<div />' });
/**
 * Copies the records at each level, so the app's own table stays untouched by the replacement.
 * Guards, redirects and property functions are carried over, which is what these tests exercise. A
 * record without a component, such as a plain redirect, stays without one.
 */
function withoutPages(records: RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map((record) => {
    const copy = { ...record } as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] };
    if (copy.component) copy.component = Page;
    if (copy.children) copy.children = withoutPages(copy.children);
    return copy as RouteRecordRaw;
  });
}

async function routerAt(path: string): Promise<Router> {
  const router = createRouter({ history: createMemoryHistory(), routes: withoutPages(routes) });
  // Both hooks are registered before the first push so that they see that navigation too.
  router.beforeEach(refreshSuggestionsHook);
  router.afterEach(askAboutKeptInvitationHook(router));
  // A navigation stopped by a guard still resolves this promise, with a failure as its value.
  // Tests therefore read `currentRoute` instead of expecting a rejection.
  await router.push(path);
  return router;
}

function signedIn(isLoggedIn: boolean | null, isVerified: boolean): void {
  session.isLoggedIn = isLoggedIn;
  session.isVerified = isVerified;
}

// `mockReset` also removes implementations set by the previous test, and each default is then set
// anew: no session, no activity, location permitted, posts found, native platform. A test states
// just its deviation from these.
beforeEach(() => {
  signedIn(null, false);
  activity.currentActivity = null;
  activity.fetchCurrentActivity.mockReset().mockResolvedValue(undefined);
  activity.ensureLocationPermission.mockReset().mockResolvedValue(true);
  posts.fetchPost.mockReset().mockResolvedValue({ uuid: 'p1' });
  suggestions.fetchUserSuggestionsIfNecessary.mockReset().mockResolvedValue(undefined);
  toasts.showErrorToast.mockReset().mockResolvedValue(undefined);
  platform.native = true;
  // Removes an invitation token kept by an earlier test, which would change the properties of the
  // login and registration pages.
  localStorage.clear();
});

/**
 * Shaped like an Axios error with an answer from the service. A plain `Error` has no response,
 * which is how the tests tell a missing post from a failed connection.
 */
const notFound = () => Object.assign(new Error('404'), { isAxiosError: true, response: { status: 404 } });

// The path under test is the router's first navigation here, so staying in place is not possible
// and each refusal must name a destination.
describe('a directly loaded page that a guard refuses', () => {
  it.each([
    ['no activity runs', true, true, '/current-activity', RouteName.Dashboard, 0],
    ['an activity runs', true, true, '/new-activity', RouteName.CurrentActivity, 0],
    ['the post is missing', true, true, '/post/gone', RouteName.Dashboard, 1],
    ['the route of a missing post', true, true, '/posts/gone/route-points', RouteName.Dashboard, 1],
    ['the post cannot be fetched for want of network', true, true, '/post/p-net', RouteName.Dashboard, 0],
    ['the location is refused', true, true, '/map', RouteName.Dashboard, 0],
    ['the path is no route', true, true, '/no/such/page', RouteName.NotFound, 0],
    ['the path is no route, logged out', false, false, '/nowhere', RouteName.NotFound, 0],
    ['logged out', false, false, '/current-activity', RouteName.Login, 0],
    ['logged out, with an old post link', false, false, '/post/gone', RouteName.Login, 0],
  ])('%s: %s lands on %s', async (_case, isLoggedIn, isVerified, path, expected, toastCount) => {
    signedIn(isLoggedIn, isVerified);
    // An activity turns up for "/new-activity" alone, so "/current-activity" is refused for want
    // of one and "/new-activity" because one is running.
    activity.fetchCurrentActivity.mockImplementation(async () => {
      if (path === '/new-activity') activity.currentActivity = { uuid: 'a1' };
    });
    activity.ensureLocationPermission.mockResolvedValue(path !== '/map');
    // No post can be fetched in this table. "/post/gone" gets a 404 and one toast; "/post/p-net"
    // gets an error without a response, so it still lands on the dashboard but with no toast.
    posts.fetchPost.mockImplementation(async (uuid: string) => {
      throw uuid === 'p-net' ? new Error('Network Error') : notFound();
    });
    const router = await routerAt(path);
    expect(router.currentRoute.value.name).toBe(expected);
    // The zero rows matter as well: logged out, "/post/gone" leads to the login screen without a
    // word about the post.
    expect(toasts.showErrorToast).toHaveBeenCalledTimes(toastCount);
    if (toastCount) expect(toasts.showErrorToast).toHaveBeenCalledWith('This post no longer exists.');
  });

  it.each([
    [404, 'This post no longer exists.'],
    [403, 'This post is not shared with you.'],
  ])('a post answered %s is reported as "%s"', async (status, text) => {
    signedIn(true, true);
    // The same error shape with a varying status: the text depends on the status, while the
    // landing place does not.
    posts.fetchPost.mockRejectedValue(
      Object.assign(new Error(String(status)), { isAxiosError: true, response: { status } }),
    );
    const router = await routerAt('/post/p-1');
    expect(router.currentRoute.value.name).toBe(RouteName.Dashboard);
    expect(toasts.showErrorToast).toHaveBeenCalledExactlyOnceWith(text);
  });

  it('keeps an unknown path in the address bar, so the not-found screen shows what was asked for', async () => {
    const router = await routerAt('/old/link?x=1');
    // The query is part of the comparison, so a redirect to a fixed not-found path would fail
    // here.
    expect(router.currentRoute.value.fullPath).toBe('/old/link?x=1');
  });

  it('a missing post opened from within the app keeps the user in place, with the toast', async () => {
    signedIn(true, true);
    posts.fetchPost.mockRejectedValue(notFound());
    // Gives the router a page to stay on. The same missing post loaded directly ends on the
    // dashboard instead.
    const router = await routerAt('/search');
    await router.push('/post/gone');
    expect(router.currentRoute.value.name).toBe(RouteName.Search);
    expect(toasts.showErrorToast).toHaveBeenCalledTimes(1);
  });
});

describe('an invitation waiting on the device', () => {
  it.each([
    ['logged out', false, false, RouteName.Login],
    ['unverified', true, false, RouteName.AccountActivate],
    ['verified', true, true, RouteName.Dashboard],
  ])(
    '%s: the first navigation lands on %s, never on the invitation',
    async (_who, isLoggedIn, isVerified, expected) => {
      signedIn(isLoggedIn, isVerified);
      localStorage.setItem(PENDING_INVITATION_KEY, 'tok-9');
      const router = await routerAt('/home');
      expect(router.currentRoute.value.name).toBe(expected);
      // The token must outlive the detour through login or activation, since the question is asked
      // after a verified user's navigation.
      expect(localStorage.getItem(PENDING_INVITATION_KEY)).toBe('tok-9');
    },
  );

  it('is asked about a moment after the last navigation of a verified user, over the screen it opened', async () => {
    // Only the timeout functions are faked; the rest of the clock stays real. The asynchronous
    // advance used below also lets pending promises run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      signedIn(true, true);
      localStorage.setItem(PENDING_INVITATION_KEY, 'tok-9');
      kept.offer.mockResolvedValue(undefined);
      const router = await routerAt('/home');
      // The two navigations show that the delay restarts. With a delay of 1000 ms, say, the second
      // one comes at 900. At 1800 the first timer would be long due, yet just 900 have passed
      // since the search screen opened, so nothing is asked. At 2000 it is 1100, and the question
      // comes once.
      await vi.advanceTimersByTimeAsync(KEPT_INVITATION_DELAY_MS - 100);
      // A deep link or a push tap arriving meanwhile goes first; the question waits for it.
      await router.push('/search');
      await vi.advanceTimersByTimeAsync(KEPT_INVITATION_DELAY_MS - 100);
      expect(kept.offer).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(200);
      expect(kept.offer).toHaveBeenCalledOnce();
      // The question opens over the current screen, so asking must not itself navigate.
      expect(router.currentRoute.value.name).toBe(RouteName.Search);
      // The hook hands the offer an `open` function; calling it as an accepting user would shows
      // that it leads to the invitation with its token.
      await kept.offer.mock.calls[0]![0].open('tok-9');
      expect(router.currentRoute.value.name).toBe(RouteName.InvitationAccept);
      expect(router.currentRoute.value.params.token).toBe('tok-9');
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('tells the login and registration screens that it waits', async () => {
    signedIn(false, false);
    const router = await routerAt('/search');
    // Works out a page's properties without navigating to it. The last matched record is the page
    // itself, after any parents, and its properties may be a fixed value or a function of the
    // route.
    const props = (path: string) => {
      const route = router.resolve(path);
      const record = route.matched[route.matched.length - 1];
      const given = record.props.default;
      return typeof given === 'function' ? given(route as RouteLocationNormalized) : given;
    };
    expect([props('/login'), props('/register')]).toEqual([{ invitationWaiting: false }, { invitationWaiting: false }]);
    // No new router is made between the two checks, so the properties must be read from storage at
    // each evaluation, not once when the table is built.
    localStorage.setItem(PENDING_INVITATION_KEY, 'tok-9');
    expect([props('/login'), props('/register')]).toEqual([{ invitationWaiting: true }, { invitationWaiting: true }]);
  });
});

describe('session guards', () => {
  it.each([
    ['undetermined', null, false, '/home', RouteName.Login],
    ['logged out', false, false, '/home', RouteName.Login],
    ['logged out', false, false, '/account/activate', RouteName.Login],
    ['logged out', false, false, '/', RouteName.Login],
    ['logged out', false, false, '/invitation/abc', RouteName.InvitationAccept],
    ['logged out', false, false, '/account/password-reset-mail-sent/a@b.test', RouteName.PasswordResetMailSent],
    ['unverified', true, false, '/home', RouteName.AccountActivate],
    ['unverified', true, false, '/login', RouteName.AccountActivate],
    ['unverified', true, false, '/settings/profile', RouteName.AccountActivate],
    ['verified', true, true, '/account/activate', RouteName.Dashboard],
    ['verified', true, true, '/register', RouteName.Dashboard],
    ['verified', true, true, '/account/forgot-password', RouteName.Dashboard],
    ['verified', true, true, '/account/reset-password-successful', RouteName.Dashboard],
    ['verified', true, true, '/', RouteName.Dashboard],
    ['verified', true, true, '/search', RouteName.Search],
  ])('a %s user asking for %#: lands on the expected route', async (_who, isLoggedIn, isVerified, path, expected) => {
    signedIn(isLoggedIn, isVerified);
    // The session is set first because this navigation already passes the guards; the path under
    // test is then the second navigation.
    const router = await routerAt('/search');
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(expected);
  });

  it.each([
    ['logged out', false, false, RouteName.Login],
    ['unverified', true, false, RouteName.AccountActivate],
  ])('a %s user asking for any page of a verified user lands on %s', async (_who, isLoggedIn, isVerified, expected) => {
    signedIn(isLoggedIn, isVerified);
    // A page added for verified users belongs in this list too; otherwise nothing here notices
    // when its session guard is missing.
    const paths = [
      '/home',
      '/settings',
      '/settings/setup',
      '/settings/profile',
      '/settings/profile-edit',
      '/settings/preferences',
      '/settings/notification-settings',
      '/connections/u1',
      '/profile/u1',
      '/map',
      '/map/activity/a1',
      '/new-activity',
      '/current-activity',
      '/finished-activity/f1',
      '/post/p1',
      '/posts/p1/route-points',
      '/post/p1/edit',
      '/post/p1/kudos/users',
      '/notifications',
    ];
    const landed: Record<string, unknown> = {};
    for (const path of paths) {
      // A new router for each path keeps the landings independent: with a shared one, a second
      // redirect to the login screen would be a duplicate navigation and prove nothing.
      const router = await routerAt('/search');
      await router.push(path);
      landed[path] = router.currentRoute.value.name;
    }
    // Compared as one object, so a failure shows each path that landed wrongly, not just the
    // first.
    expect(landed).toEqual(Object.fromEntries(paths.map((path) => [path, expected])));
    // Nothing beyond the session is consulted before the session guards have let the user through.
    expect(activity.fetchCurrentActivity).not.toHaveBeenCalled();
    // Asking for the location can put a question before the user, so it must not happen on the way
    // to the login screen.
    expect(activity.ensureLocationPermission).not.toHaveBeenCalled();
    expect(posts.fetchPost).not.toHaveBeenCalled();
  });

  it('keeps a logged-out user on the login screen without a new history entry when the redirect leads there', async () => {
    signedIn(false, false);
    const router = await routerAt('/login');
    // The guard redirects the dashboard to the login screen, which is already open. The router
    // reports that as a duplicated navigation and adds no history entry.
    const failure = await router.push({ name: RouteName.Dashboard });
    expect(isNavigationFailure(failure, NavigationFailureType.duplicated)).toBe(true);
    expect(router.currentRoute.value.name).toBe(RouteName.Login);
  });

  it('refreshes suggestions before every navigation of a verified user only', async () => {
    signedIn(true, false);
    // This first navigation is made while unverified and must not count; the two after
    // verification give the expected 2.
    const router = await routerAt('/search');
    expect(suggestions.fetchUserSuggestionsIfNecessary).not.toHaveBeenCalled();
    signedIn(true, true);
    await router.push('/home');
    await router.push('/settings');
    expect(suggestions.fetchUserSuggestionsIfNecessary).toHaveBeenCalledTimes(2);
  });

  it('goes on when the suggestion refresh fails', async () => {
    signedIn(true, true);
    // The refresh is a side task of the navigation, so its rejection must not cancel it.
    suggestions.fetchUserSuggestionsIfNecessary.mockRejectedValue(new Error('offline'));
    const router = await routerAt('/search');
    await router.push('/home');
    expect(router.currentRoute.value.name).toBe(RouteName.Dashboard);
  });
});

describe('activity guards', () => {
  // Runs after the outer `beforeEach`, which leaves the session undetermined, so these tests start
  // from a verified user.
  beforeEach(() => signedIn(true, true));

  it.each([
    ['held', { uuid: 'a1' }, undefined, RouteName.Search, 0],
    ['found by the service', null, { uuid: 'a1' }, RouteName.Search, 1],
    ['absent', null, null, RouteName.NewActivity, 1],
  ])('new activity with a running activity %s', async (_case, held, fetched, expected, fetches) => {
    activity.currentActivity = held;
    activity.fetchCurrentActivity.mockImplementation(async () => {
      // `undefined` means the fetch leaves the held activity alone, while `null` is a service
      // answer that none runs. In the held row the expected fetch count is 0: a known activity
      // settles the matter without a request.
      if (fetched !== undefined) activity.currentActivity = fetched;
    });
    const router = await routerAt('/search');
    await router.push({ name: RouteName.NewActivity });
    expect(router.currentRoute.value.name).toBe(expected);
    expect(activity.fetchCurrentActivity).toHaveBeenCalledTimes(fetches);
  });

  it('asks the service again on each navigation to the new activity while none is held', async () => {
    const router = await routerAt('/search');
    await router.push({ name: RouteName.NewActivity });
    await router.push({ name: RouteName.Search });
    await router.push({ name: RouteName.NewActivity });
    // "None is running" is not remembered. An activity may have been started elsewhere since, so
    // the second visit asks again.
    expect(activity.fetchCurrentActivity).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['held', { uuid: 'a1' }, () => Promise.resolve(), RouteName.CurrentActivity],
    [
      'found by the service',
      null,
      () => ((activity.currentActivity = { uuid: 'a1' }), Promise.resolve()),
      RouteName.CurrentActivity,
    ],
    ['absent', null, () => Promise.resolve(), RouteName.Search],
    ['unknown because the fetch failed', null, () => Promise.reject(new Error('500')), RouteName.Search],
  ])('current activity with a running activity %s', async (_case, held, fetch, expected) => {
    activity.currentActivity = held;
    // The row supplies the fetch itself. In the "found" row it writes `currentActivity` when
    // called and then resolves, so the guard has to look at the store again after waiting.
    activity.fetchCurrentActivity.mockImplementation(fetch);
    const router = await routerAt('/search');
    await router.push({ name: RouteName.CurrentActivity });
    expect(router.currentRoute.value.name).toBe(expected);
  });

  it('a failed fetch lets the new activity open', async () => {
    // An unknown state counts as no running activity in both guards, with opposite results: the
    // new activity opens, while the current activity does not.
    activity.fetchCurrentActivity.mockRejectedValue(new Error('offline'));
    const router = await routerAt('/search');
    await router.push({ name: RouteName.NewActivity });
    expect(router.currentRoute.value.name).toBe(RouteName.NewActivity);
  });

  it('in a browser lets a refused location permission open the new activity, which says why it cannot record', async () => {
    // On a native platform the same refusal keeps the user on the search screen; this flag alone
    // makes the difference.
    platform.native = false;
    activity.ensureLocationPermission.mockResolvedValue(false);
    const router = await routerAt('/search');
    await router.push({ name: RouteName.NewActivity });
    expect(router.currentRoute.value.name).toBe(RouteName.NewActivity);
    // The exception covers the new activity alone. The map is still refused in a browser, so the
    // user stays on the page opened just before.
    await router.push({ name: RouteName.Map });
    expect(router.currentRoute.value.name).toBe(RouteName.NewActivity);
  });

  it.each([
    [{ name: RouteName.NewActivity }],
    [{ name: RouteName.Map }],
    [{ name: RouteName.LiveActivity, params: { id: '7' } }],
    [{ name: RouteName.MapRoute, params: { postUuid: 'p1' } }],
  ])('a refused location permission keeps the user in place (%o)', async (location) => {
    activity.ensureLocationPermission.mockResolvedValue(false);
    const router = await routerAt('/search');
    await router.push(location);
    expect(router.currentRoute.value.name).toBe(RouteName.Search);
    // Concerns the `MapRoute` row above all: the permission is settled before the post is
    // requested, so a refusal costs no request.
    expect(posts.fetchPost).not.toHaveBeenCalled();
  });
});

describe('post loader', () => {
  beforeEach(() => signedIn(true, true));

  it('opens the post with the post fetched first', async () => {
    const router = await routerAt('/search');
    await router.push({ name: RouteName.PostDetails, params: { uuid: 'p-9' } });
    // Checks the argument as well as the landing, since the loader takes the uuid from the route's
    // parameters.
    expect(posts.fetchPost).toHaveBeenCalledWith('p-9');
    expect(router.currentRoute.value.name).toBe(RouteName.PostDetails);
  });

  it.each([
    [{ name: RouteName.PostDetails, params: { uuid: 'gone' } }],
    [{ name: RouteName.MapRoute, params: { postUuid: 'gone' } }],
  ])('keeps the user in place when the post cannot be fetched (%o)', async (location) => {
    posts.fetchPost.mockRejectedValue(new Error('404'));
    const router = await routerAt('/search');
    await router.push(location);
    // The two routes name their parameter differently, `uuid` and `postUuid`; both must reach the
    // fetch as "gone". Without this check, a guard refusing for another reason would also pass.
    expect(posts.fetchPost).toHaveBeenCalledWith('gone');
    expect(router.currentRoute.value.name).toBe(RouteName.Search);
  });
});

describe('route table', () => {
  it.each([
    [{ name: RouteName.ProfileView, params: { uuid: 'u1' } }, { userUuid: 'u1' }],
    [
      { name: RouteName.PostDetails, params: { uuid: 'p1' } },
      { uuid: 'p1', routeName: RouteName.PostDetails },
    ],
    [
      { name: RouteName.EditPost, params: { uuid: 'p1' } },
      { postUuid: 'p1', routeName: RouteName.EditPost },
    ],
    [
      { name: RouteName.MapRoute, params: { postUuid: 'p1' } },
      { postUuid: 'p1', routeName: RouteName.MapRoute, authorFirstName: '' },
    ],
    [{ name: RouteName.Map }, { routeName: RouteName.Map }],
    [{ name: RouteName.Connections, params: { uuid: 'u1' } }, { userUuid: 'u1' }],
    [{ name: RouteName.LiveActivity, params: { id: 'a1' } }, { routeName: RouteName.LiveActivity }],
    [{ name: RouteName.NewActivity }, { routeName: RouteName.NewActivity }],
    [{ name: RouteName.CurrentActivity }, { routeName: RouteName.CurrentActivity }],
    [{ name: RouteName.ActivitySummary, params: { uuid: 'f1' } }, { routeName: RouteName.ActivitySummary }],
    [
      { name: RouteName.KudosContributors, params: { uuid: 'p1' } },
      { postUuid: 'p1', routeName: RouteName.KudosContributors },
    ],
    [{ name: RouteName.Notifications }, { routeName: RouteName.Notifications }],
  ])('passes the page its properties (%o)', async (location, expected) => {
    const router = await routerAt('/search');
    // Resolving a location runs no guards, so neither a session nor an activity is needed to look
    // at a page's properties.
    const route = router.resolve(location);
    const record = route.matched[route.matched.length - 1];
    const props = record.props.default;
    // Covers both forms a record may use: a function is given the resolved route, a fixed object
    // is compared as it is. The comparison is of the whole object, so an additional property fails
    // too.
    expect(typeof props === 'function' ? props(route as RouteLocationNormalized) : props).toEqual(expected);
  });

  it.each([
    [RouteName.Dashboard, {}, '/home'],
    [RouteName.Settings, {}, '/settings'],
    [RouteName.Setup, {}, '/settings/setup'],
    [RouteName.Profile, {}, '/settings/profile'],
    [RouteName.ProfileEdit, {}, '/settings/profile-edit'],
    [RouteName.Preferences, {}, '/settings/preferences'],
    [RouteName.NotificationSettings, {}, '/settings/notification-settings'],
    [RouteName.Connections, { uuid: 'u1' }, '/connections/u1'],
    [RouteName.ProfileView, { uuid: 'u1' }, '/profile/u1'],
    [RouteName.Map, {}, '/map'],
    [RouteName.LiveActivity, { id: 'a1' }, '/map/activity/a1'],
    [RouteName.NewActivity, {}, '/new-activity'],
    [RouteName.CurrentActivity, {}, '/current-activity'],
    [RouteName.ActivitySummary, { uuid: 'f1' }, '/finished-activity/f1'],
    [RouteName.PostDetails, { uuid: 'p1' }, '/post/p1'],
    [RouteName.MapRoute, { postUuid: 'p1' }, '/posts/p1/route-points'],
    [RouteName.EditPost, { uuid: 'p1' }, '/post/p1/edit'],
    [RouteName.KudosContributors, { uuid: 'p1' }, '/post/p1/kudos/users'],
    [RouteName.Notifications, {}, '/notifications'],
    [RouteName.AccountActivate, {}, '/account/activate'],
    [RouteName.Login, {}, '/login'],
    [RouteName.Register, {}, '/register'],
    [RouteName.ForgotPassword, {}, '/account/forgot-password'],
    [RouteName.PasswordResetMailSent, { email: 'a@b.test' }, '/account/password-reset-mail-sent/a@b.test'],
    [RouteName.PasswordResetSuccessful, {}, '/account/reset-password-successful'],
    [RouteName.InvitationAccept, { token: 't1' }, '/invitation/t1'],
    [RouteName.Search, {}, '/search'],
  ])('has %s at its path', async (name, params, path) => {
    const router = await routerAt('/search');
    // Goes from name and parameters to the path, so a renamed parameter shows up here as well as a
    // changed path.
    expect(router.resolve({ name, params }).path).toBe(path);
  });

  it('names a route for every route name but the one only the reset link uses', async () => {
    const router = await routerAt('/search');
    const named = router.getRoutes().map((route) => route.name);
    const missing = Object.values(RouteName).filter((name) => !named.includes(name));
    // An exact list works both ways: a new route name without a record fails, and so does a record
    // added for `PasswordReset`.
    expect(missing).toEqual([RouteName.PasswordReset]);
  });

  it('has the login screen at the path the logout reload goes to', async () => {
    // `useAuth` is mocked above with a factory that provides just the function, so the constant
    // has to come from the actual module.
    const { LOGIN_PATH } = await vi.importActual<typeof import('@/account/useAuth')>('@/account/useAuth');
    const router = await routerAt('/search');
    expect(router.resolve({ name: RouteName.Login }).path).toBe(LOGIN_PATH);
  });
});
