import { setupPushListeners, type NotificationNavigator } from './pushNotifications';

/** Start-up entry: registers the push listeners on a phone; in a browser it does nothing. */
export function setupPushNotifications(router: NotificationNavigator): Promise<void> {
  return setupPushListeners(router);
}
