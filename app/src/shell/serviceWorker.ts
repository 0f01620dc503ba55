import { Workbox } from 'workbox-window';
import { isNativePlatform } from '@/platform/location';
import { t } from '@/localisation/i18n';
import { loadOverlayControllers } from '@/kit/overlays';

/** The worker the build writes beside index.html; it precaches the app and answers navigations offline. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the service worker of the browser build. Inside the native shells the app's files come from the device,
 * so nothing is registered there; neither where the browser has no service workers (an insecure origin).
 *
 * A new version installs in the background and waits: the user is told with a toast, and only a tap on its button
 * activates it and reloads the page, so nothing is swapped underneath an open form or a running activity.
 * Resolves with the registration's Workbox, or null when none was made.
 */
export async function registerServiceWorker(
  reload: () => void = () => window.location.reload(),
): Promise<Workbox | null> {
  if (isNativePlatform() || !('serviceWorker' in navigator)) return null;
  const workbox = new Workbox(SERVICE_WORKER_URL);
  workbox.addEventListener('waiting', () => {
    void offerUpdate(workbox, reload);
  });
  try {
    await workbox.register();
  } catch {
    // Without the worker the app still runs; it only does not open offline.
    return null;
  }
  return workbox;
}

async function offerUpdate(workbox: Workbox, reload: () => void): Promise<void> {
  const { toastController } = await loadOverlayControllers();
  const toast = await toastController.create({
    message: t('global.update.ready'),
    position: 'bottom',
    color: 'dark',
    buttons: [
      {
        text: t('global.update.reload'),
        handler: () => {
          // The page reloads once the new worker has taken over, so the reload is answered by the new version.
          workbox.addEventListener('controlling', () => reload());
          workbox.messageSkipWaiting();
        },
      },
    ],
  });
  await toast.present();
}
