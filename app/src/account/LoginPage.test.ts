/*
 * Mounts the real login page around a mocked `login` and checks what the user gets to see for each
 * kind of answer. A test first sets what `login` gives back, then `mountLogin` builds the page on
 * a router of its own, `fillAndSubmit` sends the form, and the assertions read the page, the toast
 * mock or the current route. The spies and the translator are shared by the whole run, so they are
 * put back before each test and the mounted page is removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { RequestFailure } from '@/api/errors';
import { translator } from '@/localisation/i18n';
import { RouteName } from '@/shell/routeName';
import { blankRouter } from '@/test/support';

/**
 * `vi.mock` factories are lifted above ordinary statements, so the spies they close over must be
 * lifted too; a plain `const` would not be initialised yet when a factory runs.
 */
const login = vi.hoisted(() => vi.fn());
const showErrorToast = vi.hoisted(() => vi.fn());

vi.mock('./useAuth', () => ({ useAuth: () => ({ login }) }));
vi.mock('@/kit/useToast', () => ({ useToast: () => ({ showErrorToast, showSuccessToast: vi.fn() }) }));
vi.mock('@/platform/network', () => ({
  getNetworkStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })),
  onNetworkStatusChange: vi.fn(async () => ({ remove: async () => undefined })),
}));
vi.mock('@/api/client', () => ({ apiClient: { baseUrl: 'https://service.furlona.test/api' } }));

/**
 * Loaded by a dynamic import so that the page picks up the mocked modules above.
 */
const LoginPage = (await import('./LoginPage.vue')).default;

/**
 * Without a status the failure carries no response at all, which is how the tests model a request
 * that got no answer.
 */
function httpError(status: number | undefined, data?: unknown): RequestFailure {
  return status === undefined
    ? new RequestFailure('Network Error')
    : new RequestFailure('Request failed', { status, data, headers: {} });
}

/**
 * The tests shadow this name with their own `wrapper`; this outer one exists so that `afterEach`
 * can unmount whatever was mounted last.
 */
let wrapper: VueWrapper | undefined;

async function mountLogin() {
  const router = blankRouter({
    '/login': RouteName.Login,
    '/home': RouteName.Dashboard,
    '/register': RouteName.Register,
    '/account/forgot-password': RouteName.ForgotPassword,
  });
  // The first navigation is awaited before mounting, so the page starts on a settled login route.
  await router.push('/login');
  wrapper = mount(LoginPage, { global: { plugins: [IonicVue, translator, createPinia(), router] } });
  await flushPromises();
  return { wrapper, router };
}

async function fillAndSubmit(page: VueWrapper, email = 'anna@demo.test', password = 'Furlona-Demo-1') {
  await page.find('input[type="email"]').setValue(email);
  await page.find('input[type="password"]').setValue(password);
  await page.find('form').trigger('submit');
  await flushPromises();
}

/**
 * Goes by position: the e-mail group has to come first on the page and the password group second.
 * Each text covers the whole group, messages included.
 */
function fieldGroups(page: VueWrapper) {
  const groups = page.findAll('.form-group');
  return { email: groups[0].text(), password: groups[1].text() };
}

beforeEach(() => {
  // The assertions compare English texts, and the locale belongs to the one translator instance
  // all tests use.
  translator.global.locale.value = 'en';
  login.mockReset();
  // A reset also drops the implementation, so the toast is given its promise result again.
  showErrorToast.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  // Done here and not in the test that fakes the clock, so real timers return even when that test
  // fails halfway.
  vi.useRealTimers();
  wrapper?.unmount();
});

describe('LoginPage', () => {
  // Each row gives the `errors` of the answer, the text expected under the e-mail field and a text
  // that must not appear. With only `login` filled, its message takes the e-mail place; with both,
  // the `email` message wins and "Hidden" is shown nowhere.
  it.each([
    [
      'only login',
      { login: ['These credentials do not match our records.'] },
      'These credentials do not match our records.',
      null,
    ],
    [
      'email and login',
      { email: ['The email must be valid.'], login: ['Hidden'] },
      'The email must be valid.',
      'Hidden',
    ],
  ])(
    'a 422 with %s shows the right message under the e-mail field, and no toast',
    async (_case, errors, shown, hidden) => {
      login.mockRejectedValue(httpError(422, { message: 'Invalid', errors }));
      const { wrapper } = await mountLogin();
      await fillAndSubmit(wrapper);
      expect(fieldGroups(wrapper).email).toContain(shown);
      if (hidden) expect(wrapper.text()).not.toContain(hidden);
      expect(showErrorToast).not.toHaveBeenCalled();
    },
  );

  it('shows password and general messages where they belong', async () => {
    login.mockRejectedValue(
      httpError(422, { message: 'Invalid', errors: { password: ['Too short.'], messages: ['Account locked.'] } }),
    );
    const { wrapper } = await mountLogin();
    await fillAndSubmit(wrapper);
    expect(fieldGroups(wrapper).password).toContain('Too short.');
    expect(fieldGroups(wrapper).email).not.toContain('Too short.');
    // The `messages` entry belongs to no field, so it is looked for on the whole page.
    expect(wrapper.text()).toContain('Account locked.');
  });

  // The third row has field errors and still expects the toast: only the 422 cases above go
  // without one. The test after this covers the field text of the same 429.
  it.each([
    ['a 500 answer', httpError(500, { message: 'Server Error' })],
    ['no answer at all', httpError(undefined)],
    ['a 429 with field errors', httpError(429, { message: 'Too many', errors: { email: ['Slow down.'] } })],
  ])('after %s shows the error toast and keeps the form', async (_case, error) => {
    login.mockRejectedValue(error);
    const { wrapper } = await mountLogin();
    await fillAndSubmit(wrapper);
    expect(showErrorToast).toHaveBeenCalledWith('Could not log in. Please try again later.');
    // What was typed must survive the failure, so that the user can send it again without filling
    // in the form anew.
    expect((wrapper.find('input[type="email"]').element as HTMLInputElement).value).toBe('anna@demo.test');
    expect((wrapper.find('input[type="password"]').element as HTMLInputElement).value).toBe('Furlona-Demo-1');
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeUndefined();
  });

  it('fills field errors from a non-422 answer that has them', async () => {
    login.mockRejectedValue(httpError(429, { message: 'Too many', errors: { email: ['Slow down.'] } }));
    const { wrapper } = await mountLogin();
    await fillAndSubmit(wrapper);
    expect(fieldGroups(wrapper).email).toContain('Slow down.');
  });

  it('clears earlier messages on the next attempt', async () => {
    // The two one-time answers are used up in order: the first submit is refused, the second
    // succeeds.
    login.mockRejectedValueOnce(httpError(422, { message: 'Invalid', errors: { login: ['Wrong.'] } }));
    login.mockResolvedValueOnce({ uuid: 'u1' });
    const { wrapper } = await mountLogin();
    await fillAndSubmit(wrapper);
    expect(wrapper.text()).toContain('Wrong.');
    await fillAndSubmit(wrapper);
    expect(wrapper.text()).not.toContain('Wrong.');
  });

  it('logs in once while busy, empties the fields and moves on to the dashboard after 200 ms', async () => {
    // The clock is faked before mounting, so the delay the page starts after a login is under the
    // test's control.
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => undefined;
    // A promise runs its executor at once, so `answer` already holds the resolver before the page
    // calls `login`. The request stays pending until the test calls it.
    login.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { wrapper, router } = await mountLogin();
    await fillAndSubmit(wrapper);
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeDefined();
    // Submits the form directly, past the disabled button, so the call count proves that the page
    // itself ignores a second submit while busy.
    await wrapper.find('form').trigger('submit');
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('anna@demo.test', 'Furlona-Demo-1');

    answer({ uuid: 'u1' });
    await flushPromises();
    expect((wrapper.find('input[type="email"]').element as HTMLInputElement).value).toBe('');
    expect((wrapper.find('input[type="password"]').element as HTMLInputElement).value).toBe('');
    // The fields are already empty here, but the route has not changed: the faked clock has not
    // moved yet. After 200 ms it has.
    expect(router.currentRoute.value.name).toBe(RouteName.Login);
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(RouteName.Dashboard);
  });

  // The first round takes one tap more than the second: ten taps leave the address hidden and the
  // eleventh shows it, while after hiding it nine taps leave it hidden and the tenth shows it.
  it('shows the service address from the eleventh footer tap, hides it on a tap, and again after ten more', async () => {
    const { wrapper } = await mountLogin();
    const footer = wrapper.find('[data-testid="login-footer"]');
    // A function, because the element comes and goes and each check needs a new lookup.
    const address = () => wrapper.find('[data-testid="service-address"]');
    for (let tap = 0; tap < 10; tap += 1) await footer.trigger('click');
    expect(address().exists()).toBe(false);
    await footer.trigger('click');
    expect(address().text()).toBe('https://service.furlona.test/api');

    await address().trigger('click');
    expect(address().exists()).toBe(false);
    for (let tap = 0; tap < 9; tap += 1) await footer.trigger('click');
    expect(address().exists()).toBe(false);
    await footer.trigger('click');
    expect(address().exists()).toBe(true);
  });

  it('leads to registration', async () => {
    const { wrapper, router } = await mountLogin();
    // Found by its English label, so this relies on the locale set in `beforeEach`.
    const register = wrapper.findAll('button').find((button) => button.text() === 'Create new account');
    await register!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(RouteName.Register);
  });

  // The second column is the number of notes expected; zero also skips the text check.
  it.each([
    [true, 1],
    [false, 0],
  ])('with an invitation waiting (%s) says so above the form', async (invitationWaiting, shown) => {
    // `mountLogin` passes no props, so this test mounts the page itself. The route's component
    // renders nothing because the page is mounted directly and not through the router.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/login', name: RouteName.Login, component: { render: () => null } }],
    });
    await router.push('/login');
    // Assigned to the outer variable, so the shared cleanup unmounts this page as well.
    wrapper = mount(LoginPage, {
      props: { invitationWaiting },
      global: { plugins: [IonicVue, translator, createPinia(), router] },
    });
    await flushPromises();
    const notes = wrapper.findAll('[data-test="invitation-waiting"]');
    expect(notes).toHaveLength(shown);
    if (shown)
      expect(notes[0]!.text()).toBe(
        'An invitation is waiting for you. Once you are logged in, you are asked whether to accept it.',
      );
  });
});
