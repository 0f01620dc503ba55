import type { NotificationType } from './vocabularies.js';

/** What a notification card shows and what its tap needs. */
export interface NotificationData {
  avatar?: string | null;
  title: string;
  body: string;
  userUuid?: string | null;
  postUuid?: string | null;
  [field: string]: unknown;
}

/** A stored notification. `type` is the service's class name (see `NotificationClass`). */
export interface Notification {
  id: number | string;
  uuid: string;
  type: string;
  data: NotificationData;
  readAt: string | null;
  createdAt: string;
}

/** The data record of a delivered push notification. */
export interface PushPayload {
  type?: NotificationType | string;
  userUuid?: string;
  postUuid?: string;
  [field: string]: unknown;
}

/** One on/off switch of the notification settings; further fields are echoed back unchanged. */
export interface NotificationPreference {
  type: NotificationType;
  isEnabled: boolean;
  [field: string]: unknown;
}

/** A notification preference as the settings screen sends it back, with its display text. */
export interface LabelledNotificationPreference extends NotificationPreference {
  label: string;
}

/** The registration of this phone for push notifications. */
export interface DeviceRegistration {
  identifier: string;
  platform: string;
  model: string;
  name: string | null;
  token: string;
}

/**
 * The Android notification channel of every push. The app creates it at start-up (Android 8 and later show a
 * notification only in a channel that exists) and the service names it in each message.
 */
export const ANDROID_PUSH_CHANNEL_ID = 'furlona_updates';
