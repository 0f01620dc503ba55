import { Workbox } from 'workbox-window';
import { isNativePlatform } from '@/platform/location';
import { t } from '@/localisation/i18n';
import { loadOverlayControllers } from '@/kit/overlays';
import { whenIdle } from '@/kit/afterPaint';

/** The worker the build writes beside index.html; it precaches the first screens and answers navigations offline. */
export const SERVICE_WORKER_URL = '/sw.js';
/** The build's list of its other files, kept for offline use once the app is idle (see build/offlineFiles.ts). */
export const LATER_FILES_URL = '/offline-later.json';

/** The app's own built files (under /assets/) that this page has loaded so far: its language and screens among them. */
export function loadedAppFiles(): string[] {
  const files = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name, window.location.href);
    if (url.origin === window.location.origin && url.pathname.startsWith('/assets/')) files.add(url.pathname);
  }
  return [...files];
}

/**
 * Has the worker keep what offline use needs beyond what it installed with: at once the files this page has loaded
 * (the active language, the screens opened so far), then, when the app is idle again, every other file of the build
 * (the map library among them). The worker keeps each as on first use; only the app's own /assets/ files are asked for.
 */
export async function keepForOffline(workbox: Workbox, idle: () => Promise<void> = whenIdle): Promise<void> {
  await workbox.active;
  await workbox.messageSW({ type: 'CACHE_URLS', payload: { urlsToCache: loadedAppFiles() } });
  await idle();
  const answer = await fetch(LATER_FILES_URL);
  const listed: unknown = answer.ok ? await answer.json() : [];
  const later = Array.isArray(listed)
    ? listed.filter((file): file is string => typeof file === 'string' && /^\/assets\/[\w.-]+$/.test(file))
    : [];
  if (later.length > 0) await workbox.messageSW({ type: 'CACHE_URLS', payload: { urlsToCache: later } });
}

/**
 * Registers the service worker of the browser build (the start does so once the first screen is idle), then has
 * it keep the rest for offline use in the background (`keepForOffline`). Inside the native shells the app's files come from the device,
 * so nothing is registered there; neither where the browser has no service workers (an insecure origin).
 *
 * A new version installs in the background and waits: the user is told with a toast, and only a tap on its button
 * activates it and reloads the page, so nothing is swapped underneath an open form or a running activity.
 * Resolves with the registration's Workbox, or null when none was made.
 */
export async function registerServiceWorker(
  reload: () => void = () => window.location.reload(),
  keep: (workbox: Workbox) => Promise<void> = keepForOffline,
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
  keep(workbox).catch(() => {
    // What is not kept now is kept when it is first used.
  });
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
