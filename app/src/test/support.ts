/**
 * Shared by the unit tests: mounting with Ionic, the real catalogue, a fresh store facility and a
 * router that knows the routes the screens lead to; deferred answers; failed requests as the HTTP
 * client reports them; small records that each test overrides where it matters.
 */
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, type Component } from 'vue';
import { AxiosError, AxiosHeaders } from 'axios';
import { ActivityType, type Comment, type Post, type UserSummary } from '@furlona/contract';
import { setActiveLanguage, translator } from '@/localisation/i18n';
import { RouteName } from '@/shell/routeName';

const Blank = defineComponent({ template: '<div />' });

/** A promise the test settles when it chooses: the test decides when the service has answered. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A failed request as the HTTP client reports it; without a status, one that got no answer. */
export function httpError(status?: number, data?: unknown): AxiosError {
  const headers = new AxiosHeaders();
  const response =
    status === undefined ? undefined : { status, statusText: '', data, headers: {}, config: { headers } };
  return new AxiosError(status === undefined ? 'Network Error' : 'Request failed', 'ERR', { headers }, {}, response);
}

/** A router holding the routes the account screens lead to. */
function accountRouter(): Router {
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
  translator.global.locale.value = language as typeof translator.global.locale.value;
  const router = accountRouter();
  await router.push(at);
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
  return createRouter({ history: createMemoryHistory(), routes });
}

/** Mounts a component with Ionic, the real catalogue in English, a fresh store facility and a test router. */
export function mountWithApp<C extends Component>(
  component: C,
  options: ComponentMountingOptions<C> & { router?: Router; pinia?: Pinia } = {},
) {
  const pinia = options.pinia ?? createPinia();
  setActivePinia(pinia);
  // English is bundled, so the switch happens at once; nothing is left to wait for.
  void setActiveLanguage('en');
  const router = options.router ?? testRouter();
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

/** Small records for the feed's tests; each test overrides what it is about. */
export function makeUser(overrides: Partial<UserSummary> = {}): UserSummary {
  return { uuid: 'user-1', firstName: 'Bram', lastName: 'Jansen', profilePhotoUrl: null, ...overrides };
}

export function makePost(overrides: Partial<Post> = {}): Post {
  return {
    uuid: 'post-1',
    postAuthor: makeUser(),
    publishedAt: '2024-03-01T08:05:00.000Z',
    content: null,
    images: [],
    mapImage: null,
    activityType: ActivityType.Ploughing,
    distanceCoveredInMeters: 1500,
    durationInSeconds: 3600,
    kudosCount: 0,
    hasKudoFromCurrentUser: false,
    commentCount: 0,
    tractorName: 'Fendt 724',
    equipmentName: 'Lemken Juwel',
    cropType: null,
    soilType: null,
    soilCondition: null,
    ...overrides,
  };
}

export function makeComment(overrides: Partial<Comment> = {}): Comment {
  return {
    uuid: 'comment-1',
    comment: 'Nice work',
    createdAt: '2024-03-01T09:00:00.000Z',
    commentAuthor: makeUser(),
    ...overrides,
  };
}
