import { setupPushListeners } from './pushNotifications';

/** Start-up entry: registers the push listeners on a phone; in a browser it does nothing. */
export function setupPushNotifications(): Promise<void> {
  return setupPushListeners();
}
