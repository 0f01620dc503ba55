import { Capacitor, registerPlugin } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { ANDROID_PUSH_CHANNEL_ID } from '@furlona/contract';

/** Permission states as the push service reports them. */
export type PushPermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** The Android shell's own plugin (MainActivity): whether the build holds the Firebase configuration. */
interface PushSetupPlugin {
  status(): Promise<{ configured: boolean }>;
}

const PushSetup = registerPlugin<PushSetupPlugin>('PushSetup');

/** Push notifications exist only in the native shell on a phone. */
export function isPushAvailable(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Whether this build can ask for a push token. An Android build without google-services.json (a debug build;
 * release builds refuse to build without it) has no Firebase, and asking it for a token would end the app.
 */
export async function isPushConfigured(): Promise<boolean> {
  if (!isPushAvailable()) return false;
  if (Capacitor.getPlatform() !== 'android') return true;
  try {
    return (await PushSetup.status()).configured;
  } catch {
    return false;
  }
}

export async function checkPushPermission(): Promise<PushPermissionState> {
  return (await PushNotifications.checkPermissions()).receive;
}

/** Asks the user; on Android 12 and older, which have no notification permission, the answer is a grant at once. */
export async function requestPushPermissionFromUser(): Promise<PushPermissionState> {
  return (await PushNotifications.requestPermissions()).receive;
}

/** Asks the push service for a token; it answers later through `onPushToken` or `onPushRegistrationError`. */
export async function registerForPush(): Promise<void> {
  await PushNotifications.register();
}

/**
 * Creates (or renames) the Android channel every push is shown in; Android 8 and later show no notification in a
 * channel that does not exist. Elsewhere nothing happens.
 */
export async function createPushChannel(name: string): Promise<void> {
  if (!isPushAvailable() || Capacitor.getPlatform() !== 'android') return;
  await PushNotifications.createChannel({
    id: ANDROID_PUSH_CHANNEL_ID,
    name,
    importance: 3,
    visibility: 0,
  });
}

export async function onPushToken(listener: (token: string) => void): Promise<void> {
  await PushNotifications.addListener('registration', ({ value }) => listener(value));
}

/** The push service could not issue a token (no push entitlement, no network, a misconfigured build). */
export async function onPushRegistrationError(listener: (message: string) => void): Promise<void> {
  await PushNotifications.addListener('registrationError', ({ error }) => listener(String(error)));
}

/** A notification delivered while the app is open. */
export async function onPushReceived(listener: () => void): Promise<void> {
  await PushNotifications.addListener('pushNotificationReceived', () => listener());
}

/** The user tapped a notification; the listener gets its data record (empty when it has none). */
export async function onPushTapped(listener: (data: Record<string, unknown>) => void): Promise<void> {
  await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
    const data: unknown = notification?.data;
    listener(data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {});
  });
}

/** Clears the app's notifications from the phone's notification centre. */
export async function removeDeliveredNotifications(): Promise<void> {
  if (!isPushAvailable()) return;
  await PushNotifications.removeAllDeliveredNotifications();
}
