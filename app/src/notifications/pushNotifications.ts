import {
  NOTIFICATION_TYPE_BY_CLASS,
  NotificationType,
  type DeviceRegistration,
  type NotificationClass,
} from '@furlona/contract';
import type { Router } from 'vue-router';
import { sendDeviceRegistration } from '@/api/endpoints';
import { getDeviceId, getDeviceInfo } from '@/platform/device';
import {
  checkPushPermission,
  createPushChannel,
  isPushAvailable,
  isPushConfigured,
  onPushReceived,
  onPushRegistrationError,
  onPushTapped,
  onPushToken,
  registerForPush,
  requestPushPermissionFromUser,
  type PushPermissionState,
} from '@/platform/push';
import { t } from '@/localisation/i18n';
import { useLiveFollowersStore } from '@/map/liveFollowersStore';
import { RouteName } from '@/shell/routeName';
import { useNotificationsStore } from './notificationsStore';

export const REGISTERED_DEVICE_ID_KEY = 'registeredDeviceId';
export const REGISTERED_DEVICE_TOKEN_KEY = 'registeredDeviceToken';
const PUSH_PERMISSION_DENIED = 'User denied permissions!';

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Identifiers from a push payload or a notification's data are outside input: only uuids pass. */
function asUuid(value: unknown): string | null {
  return typeof value === 'string' && UUID_FORM.test(value) ? value : null;
}

/** The kind of a stored notification, from the service's class name; null for unknown kinds. */
export function notificationTypeOf(serviceType: unknown): NotificationType | null {
  if (typeof serviceType !== 'string') return null;
  return NOTIFICATION_TYPE_BY_CLASS[serviceType as NotificationClass] ?? null;
}

export interface NotificationSubject {
  userUuid?: unknown;
  postUuid?: unknown;
}

/** A route location the app opens for a tapped notification. */
interface NotificationTarget {
  name: RouteName;
  params?: Record<string, string>;
}

const POST_KINDS: ReadonlySet<string> = new Set([
  NotificationType.FriendPublishedPost,
  NotificationType.FriendCommentedOnPost,
  NotificationType.FriendCommentedOnPostYouCommentedOn,
  NotificationType.FriendGaveKudo,
]);

/** Where a tapped notification leads, or null when it leads nowhere (unknown kind, missing or malformed identifier). */
function notificationTarget(type: unknown, subject: NotificationSubject): NotificationTarget | null {
  if (type === NotificationType.FriendGoesLive) return { name: RouteName.Map };
  if (typeof type === 'string' && POST_KINDS.has(type)) {
    const postUuid = asUuid(subject.postUuid);
    return postUuid ? { name: RouteName.PostDetails, params: { uuid: postUuid } } : null;
  }
  if (type === NotificationType.FollowRequestReceived) {
    const userUuid = asUuid(subject.userUuid);
    return userUuid ? { name: RouteName.ProfileView, params: { uuid: userUuid } } : null;
  }
  return null;
}

/** What opening a notification needs of the router: the app's router is handed in, never imported. */
export type NotificationNavigator = Pick<Router, 'push'>;

/** Opens the screen of a notification (a forward navigation; the route guards apply). */
export async function handleNotificationAction(
  router: NotificationNavigator,
  type: unknown,
  subject: NotificationSubject,
): Promise<void> {
  const target = notificationTarget(type, subject);
  if (!target) return;
  if (type === NotificationType.FriendGoesLive) {
    // The map opens on this user when they are among the live followers already loaded.
    const userUuid = asUuid(subject.userUuid);
    if (userUuid) selectLiveFollower(userUuid);
  }
  await router.push(target);
}

/** Selects that user among the loaded live followers, if present. */
function selectLiveFollower(userUuid: string): void {
  useLiveFollowersStore().selectLiveFollower(userUuid);
}

/**
 * A device is registered again whenever its identifier or its push token differs from what was
 * last registered, so a rotated token reaches the service.
 */
function needsRegistration(
  identifier: string,
  token: string,
  registered: { identifier: string | null; token: string | null },
): boolean {
  return identifier !== registered.identifier || token !== registered.token;
}

/** Sends this phone's registration with the token; remembers it once the service accepts it. */
async function registerDevice(token: string): Promise<void> {
  const [identifier, info] = await Promise.all([getDeviceId(), getDeviceInfo()]);
  const registration: DeviceRegistration = {
    identifier,
    platform: info.platform,
    model: info.model,
    name: info.name ? info.name : null,
    token,
  };
  // Not awaited: the registration finishes when sent; a failure stores nothing and is retried next time.
  sendDeviceRegistration(registration)
    .then(() => {
      localStorage.setItem(REGISTERED_DEVICE_ID_KEY, identifier);
      localStorage.setItem(REGISTERED_DEVICE_TOKEN_KEY, token);
    })
    .catch(() => {
      // Background request: nothing is shown.
    });
}

export async function handleIssuedToken(token: string): Promise<void> {
  const registered = {
    identifier: localStorage.getItem(REGISTERED_DEVICE_ID_KEY),
    token: localStorage.getItem(REGISTERED_DEVICE_TOKEN_KEY),
  };
  const identifier = await getDeviceId();
  if (needsRegistration(identifier, token, registered)) await registerDevice(token);
}

let listenersRegistered = false;
/** Said once per run: a build without push, or a push service that issued no token. */
let pushTroubleLogged = false;

function logPushTroubleOnce(message: string): void {
  if (pushTroubleLogged) return;
  pushTroubleLogged = true;
  console.warn(message);
}

/**
 * Registers the push listeners once per run (a tap opens its screen with `router`) and, on Android, creates the
 * channel pushes are shown in; does nothing outside the native shell. A token the push service cannot issue is
 * logged once and otherwise left alone: the app works on without pushes, and the user is not alarmed.
 */
export async function setupPushListeners(router: NotificationNavigator): Promise<void> {
  if (!isPushAvailable() || listenersRegistered) return;
  listenersRegistered = true;
  await createPushChannel(t('pages.notifications.push_channel')).catch((error: unknown) => {
    console.warn('Creating the push channel failed:', error instanceof Error ? error.message : 'unknown error');
  });
  await onPushToken((token) => {
    handleIssuedToken(token).catch((error: unknown) => {
      console.warn('Registering the device failed:', error instanceof Error ? error.message : 'unknown error');
    });
  });
  await onPushRegistrationError((message) => logPushTroubleOnce(`The push service issued no token: ${message}`));
  await onPushReceived(() => useNotificationsStore().fetchUnreadNotificationsCount());
  await onPushTapped((data) => {
    void handleNotificationAction(router, data.type, { userUuid: data.userUuid, postUuid: data.postUuid });
  });
}

/** Whether the system may still ask: never asked, or refused once with "ask again" left open. */
export function isAskable(permission: PushPermissionState): boolean {
  return permission === 'prompt' || permission === 'prompt-with-rationale';
}

/**
 * Ensures the permission and asks the push service for a token (answered by the token listener).
 * Fails with "User denied permissions!" unless the permission is granted; outside the shell, and in a build
 * without push (said once), it finishes at once.
 */
export async function requestPushPermission(): Promise<void> {
  if (!isPushAvailable()) return;
  if (!(await isPushConfigured())) {
    logPushTroubleOnce('This build has no push configuration (google-services.json): push notifications are off.');
    return;
  }
  let permission = await checkPushPermission();
  if (isAskable(permission)) permission = await requestPushPermissionFromUser();
  if (permission !== 'granted') throw new Error(PUSH_PERMISSION_DENIED);
  await registerForPush();
}
