import type { NavigationGuardWithThis, RouteLocationNormalized, RouteLocationRaw } from 'vue-router';
import { useAuth } from '@/account/useAuth';
import { useActivityStore } from '@/tracking/activityStore';
import { usePostStore } from '@/feed/postStore';
import { useToast } from '@/kit/useToast';
import { t } from '@/localisation/i18n';
import { isNativePlatform } from '@/platform/location';
import { httpStatus } from '@/api/errors';
import { RouteName } from './routeName';

/**
 * Route guards. Each answers true (go on), a named location (redirect) or false (cancel: the user
 * stays where they were). The session guards read the shared state of `useAuth` when they run; an
 * undetermined session counts as logged out.
 */
type Guard = NavigationGuardWithThis<undefined>;

/**
 * What a refusing guard answers. Within the app the user stays where they were; a page loaded
 * directly (the first navigation of a page load, which has no page to stay on) would stay blank,
 * so that navigation goes to the dashboard instead, whose guards send a logged-out user to login.
 */
function refuse(from: RouteLocationNormalized): false | RouteLocationRaw {
  return from.matched.length === 0 ? { name: RouteName.Dashboard, replace: true } : false;
}

export const requireLoggedIn: Guard = () => (useAuth().isLoggedIn.value === true ? true : { name: RouteName.Login });

export const requireVerified: Guard = () => (useAuth().isVerified.value ? true : { name: RouteName.AccountActivate });

export const redirectIfVerified: Guard = () => (useAuth().isVerified.value ? { name: RouteName.Dashboard } : true);

export const redirectIfLoggedIn: Guard = () =>
  useAuth().isLoggedIn.value === true ? { name: RouteName.Dashboard } : true;

/** Asks the service for the running activity when none is held; a failed fetch leaves none. */
async function loadCurrentActivityIfAbsent(): Promise<boolean> {
  const activityStore = useActivityStore();
  if (!activityStore.currentActivity) {
    try {
      await activityStore.fetchCurrentActivity();
    } catch {
      // No running activity as far as the app can tell.
    }
  }
  return Boolean(activityStore.currentActivity);
}

/** A directly loaded new-activity page while an activity runs opens that activity instead. */
export const requireNoCurrentActivity: Guard = async (_to, from) => {
  if (!(await loadCurrentActivityIfAbsent())) return true;
  return from.matched.length === 0 ? { name: RouteName.CurrentActivity, replace: true } : false;
};

export const requireCurrentActivity: Guard = async (_to, from) =>
  (await loadCurrentActivityIfAbsent()) ? true : refuse(from);

export const requireLocationPermission: Guard = async (_to, from) => {
  try {
    if ((await useActivityStore().ensureLocationPermission()) === true) return true;
  } catch {
    // Counts as refused.
  }
  return refuse(from);
};

/**
 * Before the new-activity screen: in the phone app the location permission must be granted. A
 * browser is let in whatever it answers: the screen asks it, and says why it cannot record when it
 * has no geolocation or has been refused it.
 */
export const requireLocationPermissionToRecord: Guard = async (to, from) =>
  isNativePlatform() ? requireLocationPermission.call(undefined, to, from, () => undefined) : true;

/**
 * Opens the post page only with the post already in the store. A post the service does not have
 * (any more) or does not show this user is said in a toast; a failed fetch keeps the user in
 * place, or leads a directly loaded page to the dashboard.
 */
export function loadPost(param: string): Guard {
  return async (to: RouteLocationNormalized, from: RouteLocationNormalized) => {
    const value = to.params[param];
    const uuid = Array.isArray(value) ? value[0] : value;
    if (!uuid) return refuse(from);
    try {
      await usePostStore().fetchPost(uuid);
      return true;
    } catch (error) {
      const status = httpStatus(error);
      if (status === 404 || status === 403) {
        // 403: the post exists but is not shown to this user (followers only); 404: it is gone.
        void useToast()
          .showErrorToast(t(status === 403 ? 'pages.post.not_visible' : 'pages.post.not_found'))
          .catch(() => undefined);
      }
      return refuse(from);
    }
  };
}
