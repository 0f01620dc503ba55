/*
 * Runs the same three checks over four account forms: login, registration, forgotten password and
 * password reset. Each entry of `forms` tells `submit` which page to mount, where, and what to
 * click, and names the mock that answers that form's request. A test sets the mock's refusal
 * first, submits, and then compares the general refusal box with the messages under the fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';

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

/**
 * The pages are imported dynamically, after the mocks they depend on have been declared.
 */
const { default: LoginPage } = await import('./LoginPage.vue');
const { default: RegisterPage } = await import('./RegisterPage.vue');
const { default: ForgotPasswordPage } = await import('./ForgotPasswordPage.vue');
const { default: PasswordResetPage } = await import('./PasswordResetPage.vue');
const { httpError, mountAccountPage } = await import('@/test/support');

interface Form {
  name: string;
  page: Component;
  /**
   * The path the page is opened at. For the password reset it carries an e-mail address as its
   * last segment.
   */
  at: string;
  /**
   * The mock behind the form's request; a test sets its answer before submitting.
   */
  call: Mock;
  button: string;
  /** A field the form shows messages under. */
  field: string;
}

/**
 * A form added here gets all three checks. Its `field` must be one it shows messages under, or the
 * second check finds none.
 */
const forms: Form[] = [
  { name: 'login', page: LoginPage, at: '/login', call: login, button: 'button[type="submit"]', field: 'password' },
  {
    name: 'registration',
    page: RegisterPage,
    at: '/register',
    call: endpoints.register,
    button: '[data-test="register"]',
    field: 'password',
  },
  {
    name: 'forgotten password',
    page: ForgotPasswordPage,
    at: '/account/forgot-password',
    call: endpoints.requestPasswordReset,
    button: '[data-test="request-reset"]',
    field: 'email',
  },
  {
    name: 'password reset',
    page: PasswordResetPage,
    at: '/account/password-reset-mail-sent/a@b.test',
    call: endpoints.resetPassword,
    button: '[data-test="reset-password"]',
    field: 'password',
  },
];

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());
// Clears the recorded calls but leaves answers set with `mockRejectedValue` in place, so each test
// sets the answer of the form it submits.
beforeEach(() => vi.clearAllMocks());

/**
 * Clicks without filling anything in, so the expected messages come from the mocked answer and not
 * from typed values.
 */
async function submit(form: Form, language = 'en') {
  const mounted = await mountAccountPage(form.page, { at: form.at, language });
  wrapper = mounted.wrapper;
  await wrapper.find(form.button).trigger('click');
  await flushPromises();
  return wrapper;
}

const refusalBox = (page: VueWrapper) => page.find('[data-test="form-refusal"]');
/**
 * Counts only errors inside a field group, which keeps the general refusal box out of the list.
 */
const fieldMessages = (page: VueWrapper) => page.findAll('.form-group .form-error').map((line) => line.text());

describe('a refusal without field messages', () => {
  it.each(forms)('on the $name form shows the service message of a 429', async (form) => {
    // A Dutch text on a Dutch page: the message has to appear exactly as the service sent it.
    const message = 'Te veel pogingen. Probeer het later opnieuw.';
    form.call.mockRejectedValue(httpError(429, { message }));
    const page = await submit(form, 'nl');
    expect(refusalBox(page).text()).toBe(message);
    expect(refusalBox(page).attributes('role')).toBe('alert');
    expect(fieldMessages(page)).toEqual([]);
  });

  it.each(forms)('on the $name form gives way to the field messages of a refusal that has them', async (form) => {
    // The computed key puts the error under the form's own field, for example `{ password: ['Not
    // like this.'] }` for login and `{ email: ['Not like this.'] }` for the forgotten password.
    form.call.mockRejectedValue(httpError(429, { message: 'Too many.', errors: { [form.field]: ['Not like this.'] } }));
    const page = await submit(form);
    expect(refusalBox(page).exists()).toBe(false);
    expect(fieldMessages(page)).toEqual(['Not like this.']);
  });

  it.each(forms)('on the $name form is gone once the next try succeeds or is refused otherwise', async (form) => {
    form.call.mockRejectedValueOnce(httpError(429, { message: 'Too many attempts.' }));
    // The second try fails without a status, so it brings no service message that could fill the
    // box again.
    form.call.mockRejectedValueOnce(httpError(undefined));
    const page = await submit(form);
    // Shows that the box was there, so its absence after the second click means it was removed.
    expect(refusalBox(page).exists()).toBe(true);
    await page.find(form.button).trigger('click');
    await flushPromises();
    expect(refusalBox(page).exists()).toBe(false);
  });
});
