/*
 * Gives component tests an app environment: a router over blank pages, promises settled by hand,
 * and a mount helper that joins them with Ionic, translations and Pinia. The mount helper returns
 * the router and Pinia it used, so a test can inspect navigation and store state after acting on
 * the wrapper.
 */
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, type Component } from 'vue';
import { setActiveLanguage, translator } from '@/localisation/i18n';
import { RouteName } from '@/shell/routeName';

/**
 * Every route renders this empty element, so navigating in a test does not mount a real screen.
 */
const Blank = defineComponent({ template: '<div />' });

/** A router that knows the routes the people screens navigate to. */
export function testRouter(): Router {
  const routes = [
    { path: '/', name: 'Start', component: Blank },
    { path: '/home', name: RouteName.Dashboard, component: Blank },
    { path: '/settings', name: RouteName.Settings, component: Blank },
    { path: '/settings/profile', name: RouteName.Profile, component: Blank },
    { path: '/settings/profile-edit', name: RouteName.ProfileEdit, component: Blank },
    { path: '/profile/:uuid', name: RouteName.ProfileView, component: Blank },
    { path: '/connections/:uuid', name: RouteName.Connections, component: Blank },
  ];
  // Memory history keeps the location inside this router, so the browser URL is untouched and
  // routers do not affect one another.
  return createRouter({ history: createMemoryHistory(), routes });
}

/** A deferred answer: the test decides when the service has answered. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs synchronously, so resolve and reject are both assigned before the function
  // returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Mounts a component with Ionic, the real catalogue in English, a fresh store facility and a test router. */
export function mountWithApp<C extends Component>(
  component: C,
  options: ComponentMountingOptions<C> & { router?: Router; pinia?: Pinia } = {},
) {
  const pinia = options.pinia ?? createPinia();
  // Activated before mounting so that stores used by the test outside a component resolve to the
  // same instance as those inside it.
  setActivePinia(pinia);
  setActiveLanguage('en');
  const router = options.router ?? testRouter();
  // The caller's global options are split off to be merged below; caller plugins are installed
  // after the standard ones, and a caller's stub replaces a default of the same name.
  const { global = {}, ...rest } = options;
  const wrapper = mount(component, {
    ...rest,
    global: {
      ...global,
      plugins: [IonicVue, translator, pinia, router, ...(global.plugins ?? [])],
      stubs: { MainLayout: { template: '<div class="main-layout"><slot /></div>' }, ...(global.stubs ?? {}) },
    },
  } as ComponentMountingOptions<C>);
  return { wrapper, router, pinia };
}
