import type { Router } from 'vue-router';
import { useAuth } from '@/account/useAuth';
import { onAppStateChange, onAppUrlOpen } from '@/platform/appLifecycle';
import { getDevicePlatform } from '@/platform/device';
import { setStatusBarBackgroundColor } from '@/platform/statusBar';
import { useUserSuggestionsStore } from '@/people/userSuggestionsStore';
import { useActivityStore } from '@/tracking/activityStore';
import { useNotificationsStore } from '@/notifications/notificationsStore';
import { serviceOrigin } from '@/api/serviceLinks';
import { handleDeepLink, isDeepLinkPath } from './deepLinks';

const ANDROID_STATUS_BAR_COLOR = '#0963f2';

/**
 * Links opened in the app; registered once at load, before the app is mounted. A link can arrive
 * at once (the one the app was launched with), before the session is restored and before the
 * first navigation: it is acted on only once `started` has settled, so that the guards judge it
 * by the real session and the first navigation cannot replace it.
 */
export function listenForDeepLinks(
  router: Router,
  apiBaseUrl: string,
  started: Promise<unknown> = Promise.resolve(),
): void {
  const origin = serviceOrigin(apiBaseUrl);
  const afterStart = started.catch(() => undefined);
  void onAppUrlOpen((url) => {
    afterStart
      .then(() => handleDeepLink(router, url, { serviceOrigin: origin }))
      .catch(() => {
        // A link whose navigation fails leaves the user where they are.
      });
  }).catch(() => {
    // No URL-opened events on this platform.
  });
}

/** A page loaded at the path of a link is handled like that link opened in the app. */
export async function handleLoadedDeepLink(router: Router, apiBaseUrl: string): Promise<void> {
  if (!isDeepLinkPath(window.location.pathname)) return;
  await handleDeepLink(router, window.location.href, { serviceOrigin: serviceOrigin(apiBaseUrl), replace: true });
}

/** Each return of the app to the foreground refreshes the follow suggestions (at most once a day). */
export function listenForAppResume(): void {
  void onAppStateChange((isActive) => {
    if (!isActive) return;
    useUserSuggestionsStore()
      .fetchUserSuggestionsIfNecessary()
      .catch(() => {
        // Tried again on the next navigation or resume.
      });
  }).catch(() => {
    // No app-state events on this platform.
  });
}

/** Android draws the status bar in the app's colour; iOS and browsers keep their own. */
export async function colourStatusBar(): Promise<void> {
  try {
    if ((await getDevicePlatform()) === 'android') await setStatusBarBackgroundColor(ANDROID_STATUS_BAR_COLOR);
  } catch {
    // The status bar keeps the system's colour.
  }
}

/** For a logged-in, verified user: the running activity and the unread count, not awaited. */
export function startSessionFetches(): void {
  const { isLoggedIn, isVerified } = useAuth();
  if (isLoggedIn.value !== true || !isVerified.value) return;
  void Promise.resolve(useActivityStore().fetchCurrentActivity()).catch(() => undefined);
  useNotificationsStore().fetchUnreadNotificationsCount();
}
