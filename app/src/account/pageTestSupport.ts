/*
 * Shared support for the account screen tests: it mounts a screen on a memory router, builds
 * failed requests and hands out promises that a test settles itself. Mounting gives the page a new
 * store and router each time, but the translator is shared, so its language is set on every mount.
 */
import { mount } from '@vue/test-utils';
import type { ComponentMountingOptions } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Router } from 'vue-router';
import { defineComponent } from 'vue';
import type { Component } from 'vue';
import { AxiosError, AxiosHeaders } from 'axios';
import { translator } from '@/localisation/i18n';
import { RouteName } from '@/shell/routeName';

const Blank = defineComponent({ template: '<div />' });

/** A router holding the routes the account screens lead to. */
export function accountRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'Start', component: Blank },
      { path: '/login', name: RouteName.Login, component: Blank },
      { path: '/register', name: RouteName.Register, component: Blank },
      { path: '/home', name: RouteName.Dashboard, component: Blank },
      { path: '/account/activate', name: RouteName.AccountActivate, component: Blank },
      { path: '/account/forgot-password', name: RouteName.ForgotPassword, component: Blank },
      { path: '/account/password-reset-mail-sent/:email', name: RouteName.PasswordResetMailSent, component: Blank },
      { path: '/account/reset-password-successful', name: RouteName.PasswordResetSuccessful, component: Blank },
    ],
  });
}

/** Mounts an account screen with Ionic, the real catalogue and a router already at `at`. */
export async function mountAccountPage<C extends Component>(
  component: C,
  { at = '/', language = 'en', ...options }: ComponentMountingOptions<C> & { at?: string; language?: string } = {},
) {
  setActivePinia(createPinia());
  // The default 'en' also undoes the language an earlier mount left on the shared translator.
  translator.global.locale.value = language as typeof translator.global.locale.value;
  const router = accountRouter();
  // Waiting here lets the screen find its path parameters and query already resolved during setup.
  await router.push(at);
  // The page is attached to the real document, so the caller has to unmount it. A `global` among
  // the options is replaced by the one below.
  const wrapper = mount(component, {
    ...options,
    attachTo: document.body,
    global: {
      plugins: [IonicVue, translator, router],
      stubs: { UnauthenticatedLayout: { template: '<main><slot /></main>' } },
    },
  } as ComponentMountingOptions<C>);
  return { wrapper, router };
}

/** A failed request as the HTTP client reports it; without a status, one that got no answer. */
export function httpError(status?: number, data?: unknown): AxiosError {
  const headers = new AxiosHeaders();
  // httpError(422, data) carries a response with that status and body; httpError() has none, which
  // is how a lost connection looks to the caller.
  const response =
    status === undefined ? undefined : { status, statusText: '', data, headers: {}, config: { headers } };
  return new AxiosError(status === undefined ? 'Network Error' : 'Request failed', 'ERR', { headers }, {}, response);
}

/** A promise the test settles when it chooses. */
export function deferred<T = unknown>() {
  // The promise runs its callback at once, so both functions are assigned before the return; the
  // `!` tells the type check so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
