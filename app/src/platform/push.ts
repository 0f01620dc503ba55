import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';

/** Permission states as the push service reports them. */
export type PushPermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** Push notifications exist only in the native shell on a phone. */
export function isPushAvailable(): boolean {
  return Capacitor.isNativePlatform();
}

export async function checkPushPermission(): Promise<PushPermissionState> {
  return (await PushNotifications.checkPermissions()).receive;
}

export async function requestPushPermissionFromUser(): Promise<PushPermissionState> {
  return (await PushNotifications.requestPermissions()).receive;
}

/** Asks the push service for a token; it answers later through `onPushToken`. */
export async function registerForPush(): Promise<void> {
  await PushNotifications.register();
}

export async function onPushToken(listener: (token: string) => void): Promise<void> {
  await PushNotifications.addListener('registration', ({ value }) => listener(value));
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
