/*
 * Maps the app's URLs to lazily loaded pages and builds the single router that serves them. A
 * navigation first passes the suggestions hook, then the `beforeEnter` guards of the records it
 * enters, left to right, and the first guard that does not answer true ends or redirects it.
 * Afterwards the invitation hook may schedule a question over the screen reached. Both hooks read
 * the session from `useAuth` on each run, while the invitation hook also keeps a timer and a flag
 * at module level, so successive navigations share them.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router';
import { useAuth } from '@/account/useAuth';
import { usePostStore } from '@/feed/postStore';
import { pendingInvitation } from '@/people/invitation';
import { askToAcceptInvitation, offerKeptInvitation } from '@/people/keptInvitation';
import { useUserSuggestionsStore } from '@/people/userSuggestionsStore';
import { RouteName } from './routeName';
import {
  loadPost,
  redirectIfLoggedIn,
  redirectIfVerified,
  requireCurrentActivity,
  requireLocationPermission,
  requireLocationPermissionToRecord,
  requireLoggedIn,
  requireNoCurrentActivity,
  requireVerified,
} from './guards';

/**
 * The order counts: a logged-out visitor is sent to the login page by the first guard, before the
 * second could send them to account activation. vue-router runs `beforeEnter` when a record is
 * entered, not when only its params, query or hash change.
 */
const session = [requireLoggedIn, requireVerified];

/**
 * Flattens a route param to one string for page props: a repeated param gives its first value, and
 * a missing one gives an empty string instead of undefined.
 */
function param(route: RouteLocationNormalized, name: string): string {
  const value = route.params[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/**
 * vue-router ranks paths by how specific they are, not by their position here, so
 * `/settings/fields/new` and `/settings/fields/season` reach their own pages and are not taken as
 * a field whose uuid is `new` or `season`.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  {
    path: '/home',
    name: RouteName.Dashboard,
    component: () => import('@/feed/DashboardPage.vue'),
    beforeEnter: session,
  },
  {
    path: '/settings',
    name: RouteName.Settings,
    component: () => import('@/settings/SettingsPage.vue'),
    beforeEnter: session,
  },
  {
    path: '/settings/setup',
    name: RouteName.Setup,
    component: () => import('@/tracking/SetupPage.vue'),
    beforeEnter: session,
  },
  {
    path: '/settings/profile',
    name: RouteName.Profile,
    component: () => import('@/people/ProfilePage.vue'),
    beforeEnter: session,
  },
  {
    path: '/settings/profile-edit',
    name: RouteName.ProfileEdit,
    component: () => import('@/people/ProfileEditPage.vue'),
    beforeEnter: session,
  },
  {
    path: '/settings/preferences',
    name: RouteName.Preferences,
    component: () => import('@/settings/PreferencesPage.vue'),
    beforeEnter: session,
  },
  {
    path: '/settings/privacy-zones',
    name: RouteName.PrivacyZones,
    component: () => import('@/settings/PrivacyZonesPage.vue'),
    beforeEnter: session,
  },
  {
    path: '/settings/notification-settings',
    name: RouteName.NotificationSettings,
    component: () => import('@/notifications/NotificationSettingsPage.vue'),
    beforeEnter: session,
  },
  {
    path: '/settings/fields',
    name: RouteName.Fields,
    component: () => import('@/fields/FieldsPage.vue'),
    beforeEnter: session,
  },
  {
    path: '/settings/fields/new',
    name: RouteName.FieldDraw,
    component: () => import('@/fields/FieldDrawPage.vue'),
    beforeEnter: session,
  },
  {
    path: '/settings/fields/season',
    name: RouteName.SeasonTotals,
    component: () => import('@/records/SeasonTotalsPage.vue'),
    beforeEnter: session,
  },
  {
    path: '/settings/fields/:uuid',
    name: RouteName.Field,
    component: () => import('@/fields/FieldPage.vue'),
    props: (route) => ({ uuid: param(route, 'uuid') }),
    beforeEnter: session,
  },
  {
    path: '/settings/fields/:uuid/draw',
    name: RouteName.FieldRedraw,
    component: () => import('@/fields/FieldDrawPage.vue'),
    props: (route) => ({ uuid: param(route, 'uuid') }),
    beforeEnter: session,
  },
  {
    path: '/connections/:uuid',
    name: RouteName.Connections,
    component: () => import('@/people/ConnectionsPage.vue'),
    props: (route) => ({ userUuid: param(route, 'uuid') }),
    beforeEnter: session,
  },
  {
    path: '/profile/:uuid',
    name: RouteName.ProfileView,
    component: () => import('@/people/ProfileView.vue'),
    props: (route) => ({ userUuid: param(route, 'uuid') }),
    beforeEnter: session,
  },
  {
    path: '/map',
    name: RouteName.Map,
    // These guards also run when the child below is entered from outside the map: opening
    // `/map/activity/7` asks for the location permission although the child itself lists only the
    // session guards.
    component: () => import('@/map/MapPage.vue'),
    props: { routeName: RouteName.Map },
    beforeEnter: [...session, requireLocationPermission],
    children: [
      {
        // The map page has no nested outlet, so this shows the map page itself.
        path: 'activity/:id',
        name: RouteName.LiveActivity,
        component: () => import('@/feed/DashboardPage.vue'),
        props: { routeName: RouteName.LiveActivity },
        beforeEnter: session,
      },
    ],
  },
  {
    path: '/new-activity',
    name: RouteName.NewActivity,
    // The running activity is checked before the permission, so a user who already has one is
    // turned away or redirected without being asked for their location.
    component: () => import('@/tracking/NewActivity.vue'),
    props: { routeName: RouteName.NewActivity },
    beforeEnter: [...session, requireNoCurrentActivity, requireLocationPermissionToRecord],
  },
  {
    path: '/current-activity',
    name: RouteName.CurrentActivity,
    component: () => import('@/tracking/CurrentActivityPage.vue'),
    props: { routeName: RouteName.CurrentActivity },
    beforeEnter: [...session, requireCurrentActivity],
  },
  {
    path: '/finished-activity/:uuid',
    name: RouteName.ActivitySummary,
    component: () => import('@/tracking/PublishActivityPage.vue'),
    props: { routeName: RouteName.ActivitySummary },
    beforeEnter: session,
  },
  {
    path: '/finished-activity/:uuid/application',
    name: RouteName.ApplicationDetails,
    component: () => import('@/records/ApplicationDetailsPage.vue'),
    props: (route) => ({ uuid: param(route, 'uuid') }),
    beforeEnter: session,
  },
  {
    path: '/post/:uuid',
    name: RouteName.PostDetails,
    component: () => import('@/feed/PostDetailPage.vue'),
    // The name given to `loadPost` must be the param name in this record's path. With a name the
    // path lacks, the guard finds no uuid and refuses the navigation.
    props: (route) => ({ uuid: param(route, 'uuid'), routeName: RouteName.PostDetails }),
    beforeEnter: [...session, loadPost('uuid')],
  },
  {
    path: '/posts/:postUuid/route-points',
    name: RouteName.MapRoute,
    // The permission guard stands before `loadPost`, so a refused permission ends the navigation
    // before the post is fetched. `loadPost` has to pass before the page opens, because the props
    // below read the author from the post store.
    component: () => import('@/map/MapRoutePage.vue'),
    // The author as the guard loaded the post: the map screen names them without reaching into the feed.
    props: (route) => ({
      routeName: RouteName.MapRoute,
      postUuid: param(route, 'postUuid'),
      authorFirstName: usePostStore().post?.postAuthor.firstName ?? '',
    }),
    beforeEnter: [...session, requireLocationPermission, loadPost('postUuid')],
  },
  {
    path: '/post/:uuid/edit',
    name: RouteName.EditPost,
    component: () => import('@/feed/PostEditPage.vue'),
    props: (route) => ({ postUuid: param(route, 'uuid'), routeName: RouteName.EditPost }),
    beforeEnter: session,
  },
  {
    path: '/post/:uuid/kudos/users',
    name: RouteName.KudosContributors,
    component: () => import('@/feed/KudosContributorsPage.vue'),
    props: (route) => ({ postUuid: param(route, 'uuid'), routeName: RouteName.KudosContributors }),
    beforeEnter: session,
  },
  {
    path: '/notifications',
    name: RouteName.Notifications,
    component: () => import('@/notifications/NotificationsPage.vue'),
    props: { routeName: RouteName.Notifications },
    beforeEnter: session,
  },
  {
    path: '/account/activate',
    name: RouteName.AccountActivate,
    // Where unverified users end up: `/home` sends them here through `requireVerified`, and both
    // guards here let them stay. Once verified, they are redirected to the dashboard, so the two
    // redirects cannot loop.
    component: () => import('@/account/ActivateAccountPage.vue'),
    beforeEnter: [requireLoggedIn, redirectIfVerified],
  },
  {
    path: '/login',
    name: RouteName.Login,
    component: () => import('@/account/LoginPage.vue'),
    // A function rather than a fixed object, so that the pending invitation is looked up when the
    // props are needed and not once when this module loads.
    props: () => ({ invitationWaiting: pendingInvitation() !== null }),
    beforeEnter: redirectIfLoggedIn,
  },
  {
    path: '/register',
    name: RouteName.Register,
    component: () => import('@/account/RegisterPage.vue'),
    props: () => ({ invitationWaiting: pendingInvitation() !== null }),
    beforeEnter: redirectIfLoggedIn,
  },
  {
    path: '/account/forgot-password',
    name: RouteName.ForgotPassword,
    component: () => import('@/account/ForgotPasswordPage.vue'),
    beforeEnter: redirectIfLoggedIn,
  },
  {
    path: '/account/password-reset-mail-sent/:email',
    name: RouteName.PasswordResetMailSent,
    component: () => import('@/account/PasswordResetPage.vue'),
    beforeEnter: redirectIfLoggedIn,
  },
  {
    path: '/account/reset-password-successful',
    name: RouteName.PasswordResetSuccessful,
    component: () => import('@/account/PasswordResetSuccessfulPage.vue'),
    beforeEnter: redirectIfLoggedIn,
  },
  {
    path: '/invitation/:token',
    name: RouteName.InvitationAccept,
    // Has no guards, so an invitation link opens for logged-out and unverified visitors too.
    component: () => import('@/people/InvitationAcceptPage.vue'),
  },
  {
    path: '/search',
    name: RouteName.Search,
    component: () => import('@/people/SearchPage.vue'),
  },
  {
    // Last: a path that is no route shows a page with a way to the dashboard (or login).
    path: '/:pathMatch(.*)*',
    name: RouteName.NotFound,
    // The trailing `*` makes the param repeatable, so `/a/b` arrives as `pathMatch` with the
    // values `a` and `b`.
    component: () => import('./NotFoundPage.vue'),
  },
];

/**
 * Before every navigation of a logged-in, verified user, refresh the follow suggestions in the
 * background (the store itself fetches at most once a day); the navigation never waits for it.
 */
export function refreshSuggestionsHook(): true {
  const { isLoggedIn, isVerified } = useAuth();
  // Compared with true because the login state can still be undetermined, which counts as logged
  // out.
  if (isLoggedIn.value === true && isVerified.value) {
    // Not awaited, so the catch is needed: without it a failed fetch would surface as an unhandled
    // rejection.
    useUserSuggestionsStore()
      .fetchUserSuggestionsIfNecessary()
      .catch(() => {
        // A failed refresh is tried again on a later navigation.
      });
  }
  return true;
}

/** How long after the last navigation a kept invitation is asked about: a deep link or a push tap goes first. */
export const KEPT_INVITATION_DELAY_MS = 1500;

/**
 * At most one question is waiting at a time, since each navigation clears this timer before it may
 * set a new one.
 */
let keptInvitationTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * True from the moment a question is offered until that offer settles, so navigating meanwhile
 * does not bring up a second one.
 */
let askingAboutInvitation = false;

/**
 * An invitation kept while its reader could not accept it (logged out, or not verified) is asked about once a
 * logged-in, verified user has arrived somewhere: after every navigation the question waits a moment, so that it
 * never takes the place of a deep link or a push tap but shows over the screen they opened.
 */
export function askAboutKeptInvitationHook(router: Router): (to: RouteLocationNormalized) => void {
  return (to) => {
    // Comes before the early returns, so a navigation that needs no question still drops one that
    // was waiting. With navigations at 0 ms and 1000 ms, the question comes at 2500 ms, not at
    // 1500 ms.
    clearTimeout(keptInvitationTimer);
    const { isLoggedIn, isVerified } = useAuth();
    if (isLoggedIn.value !== true || !isVerified.value || to.name === RouteName.InvitationAccept) return;
    if (askingAboutInvitation || pendingInvitation() === null) return;
    keptInvitationTimer = setTimeout(() => {
      // The login state is read again because the user may have logged out during the wait without
      // navigating, which would have left the timer running.
      if (askingAboutInvitation || useAuth().isLoggedIn.value !== true) return;
      askingAboutInvitation = true;
      offerKeptInvitation({
        ask: askToAcceptInvitation,
        // This push runs the hook again, which returns early for this route name, so no new
        // question is scheduled over the invitation page.
        open: (token) => router.push({ name: RouteName.InvitationAccept, params: { token } }),
      })
        .catch(() => undefined)
        .finally(() => (askingAboutInvitation = false));
    }, KEPT_INVITATION_DELAY_MS);
  };
}

/**
 * History mode uses plain paths without a hash, so a web server has to answer deep paths such as
 * `/notifications` with the app's page. Both hooks are registered before the router is handed out,
 * so the first navigation passes through them too.
 */
function createAppRouter(base = '/'): Router {
  const router = createRouter({ history: createWebHistory(base), routes });
  router.beforeEach(refreshSuggestionsHook);
  router.afterEach(askAboutKeptInvitationHook(router));
  return router;
}

/** The app's one router. */
export const router = createAppRouter();
