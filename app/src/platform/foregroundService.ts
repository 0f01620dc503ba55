/*
 * Wraps the Android foreground service plugin: the caller supplies the notification's texts and
 * icon, while the id and the location service type are fixed here.
 */
import { ForegroundService, ServiceType } from '@capawesome-team/capacitor-android-foreground-service';

export interface ForegroundServiceNotice {
  title: string;
  body: string;
  smallIcon: string;
}

/**
 * One constant id means each start refers to the same notification.
 */
const NOTIFICATION_ID = 1;

/** Android only: keeps the app process alive while tracking, with a permanent notification. */
export function startForegroundService(notice: ForegroundServiceNotice): Promise<void> {
  return ForegroundService.startForegroundService({
    id: NOTIFICATION_ID,
    title: notice.title,
    body: notice.body,
    smallIcon: notice.smallIcon,
    serviceType: ServiceType.Location,
  });
}

export function stopForegroundService(): Promise<void> {
  return ForegroundService.stopForegroundService();
}
