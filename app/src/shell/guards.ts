import type { NavigationGuardWithThis, RouteLocationNormalized } from 'vue-router';
import { useAuth } from '@/account/useAuth';
import { useActivityStore } from '@/tracking/activityStore';
import { usePostStore } from '@/feed/postStore';
import { RouteName } from './routeName';

/**
 * Route guards. Each answers true (go on), a named location (redirect) or false (cancel: the user
 * stays where they were). The session guards read the shared state of `useAuth` when they run; an
 * undetermined session counts as logged out.
 */
type Guard = NavigationGuardWithThis<undefined>;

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

export const requireNoCurrentActivity: Guard = async () => !(await loadCurrentActivityIfAbsent());

export const requireCurrentActivity: Guard = async () => loadCurrentActivityIfAbsent();

export const requireLocationPermission: Guard = async () => {
  try {
    return (await useActivityStore().ensureLocationPermission()) === true;
  } catch {
    return false;
  }
};

/** Opens the post page only with the post already in the store; a failed fetch keeps the user in place. */
export function loadPost(param: string): Guard {
  return async (to: RouteLocationNormalized) => {
    const value = to.params[param];
    const uuid = Array.isArray(value) ? value[0] : value;
    if (!uuid) return false;
    try {
      await usePostStore().fetchPost(uuid);
      return true;
    } catch {
      return false;
    }
  };
}
