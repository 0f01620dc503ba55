import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';

// Every account form that the service can refuse without naming a field (too many tries: 429 with its `message`
// only) shows that message; a refusal that names fields shows them instead.

const endpoints = vi.hoisted(() => ({
  register: vi.fn(),
  requestPasswordReset: vi.fn(),
  resetPassword: vi.fn(),
  getTerms: vi.fn(),
  getPrivacyPolicy: vi.fn(),
}));
vi.mock('@/api/endpoints', () => endpoints);
const login = vi.hoisted(() => vi.fn());
vi.mock('./useAuth', () => ({ useAuth: () => ({ login }) }));
const showErrorToast = vi.hoisted(() => vi.fn());
vi.mock('@/kit/useToast', () => ({ useToast: () => ({ showErrorToast, showSuccessToast: vi.fn() }) }));
vi.mock('@/api/client', () => ({ apiClient: { baseUrl: 'https://service.furlona.test/api' } }));

const { default: LoginPage } = await import('./LoginPage.vue');
const { default: RegisterPage } = await import('./RegisterPage.vue');
const { default: ForgotPasswordPage } = await import('./ForgotPasswordPage.vue');
const { default: PasswordResetPage } = await import('./PasswordResetPage.vue');
const { httpError, mountAccountPage } = await import('@/test/support');

const forms = [
  ['login', LoginPage, '/login', login, 'button[type="submit"]', 'password'],
  ['registration', RegisterPage, '/register', endpoints.register, '[data-test="register"]', 'password'],
  [
    'forgotten password',
    ForgotPasswordPage,
    '/account/forgot-password',
    endpoints.requestPasswordReset,
    '[data-test="request-reset"]',
    'email',
  ],
  [
    'password reset',
    PasswordResetPage,
    '/account/password-reset-mail-sent/a@b.test',
    endpoints.resetPassword,
    '[data-test="reset-password"]',
    'password',
  ],
] as const;

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());
beforeEach(() => vi.clearAllMocks());

async function submit(form: (typeof forms)[number], language = 'en') {
  const [, page, at, , button] = form;
  const mounted = await mountAccountPage(page, { at, language });
  wrapper = mounted.wrapper;
  await wrapper.find(button).trigger('click');
  await flushPromises();
  return wrapper;
}

const refusalBox = (page: VueWrapper) => page.find('[data-test="form-refusal"]');
const fieldMessages = (page: VueWrapper) => page.findAll('.form-group .form-error').map((line) => line.text());

describe('a refusal without field messages', () => {
  it.each(forms)('on the %s form shows the service message of a 429', async (...form) => {
    const message = 'Te veel pogingen. Probeer het later opnieuw.';
    form[3].mockRejectedValue(httpError(429, { message }));
    const page = await submit(form, 'nl');
    expect(refusalBox(page).text()).toBe(message);
    expect(refusalBox(page).attributes('role')).toBe('alert');
    expect(fieldMessages(page)).toEqual([]);
  });

  it.each(forms)('on the %s form gives way to the field messages of a refusal that has them', async (...form) => {
    form[3].mockRejectedValue(httpError(429, { message: 'Too many.', errors: { [form[5]]: ['Not like this.'] } }));
    const page = await submit(form);
    expect(refusalBox(page).exists()).toBe(false);
    expect(fieldMessages(page)).toEqual(['Not like this.']);
  });

  it.each(forms)('on the %s form is gone once the next try succeeds or is refused otherwise', async (...form) => {
    form[3].mockRejectedValueOnce(httpError(429, { message: 'Too many attempts.' }));
    form[3].mockRejectedValueOnce(httpError(undefined));
    const page = await submit(form);
    expect(refusalBox(page).exists()).toBe(true);
    await page.find(form[4]).trigger('click');
    await flushPromises();
    expect(refusalBox(page).exists()).toBe(false);
  });
});
