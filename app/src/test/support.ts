/**
 * Shared by the unit tests: mounting with Ionic, the real catalogue, a fresh store facility and a
 * router that knows the routes the screens lead to; deferred answers; failed requests as the HTTP
 * client reports them; small records that each test overrides where it matters.
 */
import { vi } from 'vitest';
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h, type Component } from 'vue';
import { ActivityType, type Activity, type Comment, type Post, type UserSummary } from '@furlona/contract';
import { setActiveLanguage, translator } from '@/localisation/i18n';
import { RequestFailure } from '@/api/errors';
import { RouteName } from '@/shell/routeName';

const Blank = { template: '<div />' };

/** Stands in for a frame component (a layout): renders only what it is given. */
export const Passthrough = defineComponent({
  setup:
    (_, { slots }) =>
    () =>
      h('div', slots.default?.()),
});

/**
 * The device's preference store as `@/platform/preferences` offers it, for `vi.mock`:
 * `vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences())`.
 * With a map it keeps what is written there (the test may look at the map); without one it holds and keeps nothing.
 */
export function devicePreferences(stored?: Map<string, string>) {
  return {
    getPreference: vi.fn(async (key: string): Promise<string | null> => stored?.get(key) ?? null),
    setPreference: vi.fn(async (key: string, value: string): Promise<void> => void stored?.set(key, value)),
    listPreferenceKeys: vi.fn(async (): Promise<string[]> => [...(stored?.keys() ?? [])]),
  };
}

/** The route recorder (`@/tracking/tracking`) for screen tests, for `vi.mock`: it starts and stops, and permission is given. */
export function routeRecorder() {
  return {
    startTracking: vi.fn(async (): Promise<void> => undefined),
    stopTracking: vi.fn(async (): Promise<void> => undefined),
    ensureLocationPermission: vi.fn(async (): Promise<boolean> => true),
  };
}

/** `@/platform/location` on a phone whose location may be used, for `vi.mock`. */
export function phoneLocation() {
  return {
    isNativePlatform: () => true,
    canSampleLocation: () => true,
    browserLocationAccess: async () => 'granted' as const,
  };
}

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
export function httpError(status?: number, data?: unknown): RequestFailure {
  return status === undefined
    ? new RequestFailure('Network Error')
    : new RequestFailure('Request failed', { status, data, headers: {} });
}

/** A router in memory whose routes (path and name) all show an empty page. */
export function blankRouter(routes: Record<string, string>): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: Object.entries(routes).map(([path, name]) => ({ path, name, component: Blank })),
  });
}

/** A router holding the routes the account screens lead to. */
function accountRouter(): Router {
  return blankRouter({
    '/': 'Start',
    '/login': RouteName.Login,
    '/register': RouteName.Register,
    '/home': RouteName.Dashboard,
    '/account/activate': RouteName.AccountActivate,
    '/account/forgot-password': RouteName.ForgotPassword,
    '/account/password-reset-mail-sent/:email': RouteName.PasswordResetMailSent,
    '/account/reset-password-successful': RouteName.PasswordResetSuccessful,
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
  return blankRouter({
    '/': 'Start',
    '/home': RouteName.Dashboard,
    '/settings': RouteName.Settings,
    '/settings/profile': RouteName.Profile,
    '/settings/profile-edit': RouteName.ProfileEdit,
    '/profile/:uuid': RouteName.ProfileView,
    '/connections/:uuid': RouteName.Connections,
  });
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

/** A running activity as the service reports it: sowing with the T-700 and the S-3, no route points yet. */
export function makeActivity(overrides: Partial<Activity> = {}): Activity {
  return {
    uuid: 'a1',
    createdAt: '2026-05-01T10:00:00.000Z',
    type: ActivityType.Sowing,
    tractor: { uuid: 't1', type: 'T-700' },
    equipment: { uuid: 'e1', type: 'S-3' },
    routePoints: [],
    ...overrides,
  };
}
