import { createApp } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@/shell/theme.css';

import { apiClient } from '@/api/client';
import { useAuth } from '@/account/useAuth';
import { activeLanguage, setActiveLanguage, translator } from '@/localisation/i18n';
import { initLocale } from '@/settings/locale';
import { usePreferenceStore } from '@/settings/preferenceStore';
import { setupPushNotifications } from '@/notifications/pushSetup';
import App from '@/shell/App.vue';
import { router } from '@/shell/router';
import { whenIdle } from '@/kit/afterPaint';
import {
  colourStatusBar,
  handleLoadedDeepLink,
  listenForAppResume,
  listenForDeepLinks,
  startSessionFetches,
} from '@/shell/startup';

/** The longest the running activity and the unread count wait for the first screen to be idle. */
const SESSION_FETCHES_WAIT_MS = 2000;

// Stores may be reached by platform events and guards before the app is mounted.
const pinia = createPinia();
setActivePinia(pinia);

const auth = useAuth();
apiClient.onUnauthenticated(() => auth.logout());
// Settles once the app is mounted; links opened before that wait for it.
let markStarted: () => void = () => undefined;
const started = new Promise<void>((resolve) => {
  markStarted = resolve;
});
listenForDeepLinks(router, apiClient.baseUrl, started);
listenForAppResume();
void colourStatusBar();

async function start(): Promise<void> {
  // Only local reads: the stored session (the service is asked only while the address is not known to be verified)
  // and the stored preferences. Neither failure stops the start: push is optional, and a failed restore means
  // logged out.
  await Promise.allSettled([
    Promise.resolve().then(() => setupPushNotifications(router)),
    auth.initialize(),
    usePreferenceStore().fetchPreferences(),
  ]);

  // The language is chosen and its table is there before the router starts: the first navigation's guards may
  // already show texts (a toast for a link to a deleted post). The start script asked for that table together with
  // the entry. On a first start the choice is also stored; it reaches the service only with a session, and the app
  // is drawn without waiting for that request. English stays when the language cannot be chosen; the app is drawn
  // either way.
  await initLocale().catch(() => undefined);
  // Only the chosen language's table is fetched; English when none could be chosen or its table failed.
  if (!(translator.global.availableLocales as string[]).includes(activeLanguage())) {
    await setActiveLanguage('en').catch(() => undefined);
  }

  const app = createApp(App)
    .use(IonicVue, { mode: 'ios', swipeBackEnabled: false })
    .use(router)
    .use(translator)
    .use(pinia);

  await router.isReady();
  await handleLoadedDeepLink(router, apiClient.baseUrl).catch(() => undefined);

  app.mount('#app');

  // The running activity and the unread count are shown in the navigation bar, not in the first screen's content:
  // they are asked for once the first screen is drawn, so that their requests and answers never compete with it.
  void whenIdle(SESSION_FETCHES_WAIT_MS).then(startSessionFetches);
  // The background of the owner's fields, kept on the device for use without coverage (downloads run when idle).
  void whenIdle()
    .then(() => import('@/map/offlineAreas'))
    .then(({ keepOwnAreasOffline }) => keepOwnAreasOffline())
    .catch(() => undefined);
  // Neither is needed for the first screen: the camera fallbacks of a browser, and the worker that opens the app
  // offline next time. Both come once the first screen is idle, so that their downloads and their code never compete
  // with the first screen's (its largest paint included); the development server has no worker.
  void whenIdle()
    .then(() => import('@ionic/pwa-elements/loader'))
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch(() => undefined);
  if (import.meta.env.PROD) {
    void whenIdle()
      .then(() => import('@/shell/serviceWorker'))
      .then(({ registerServiceWorker }) => registerServiceWorker());
  }
}

void start().finally(() => markStarted());
