/*
 * Drives the password reset screens from requesting a token, through entering it with a new
 * password, to the success page. The two endpoints are mocked, while the router is real, so a test
 * follows its path from the answer it gives the endpoint to the route and field contents that
 * result. Each test leaves its page in the shared `wrapper`, which is unmounted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';

const endpoints = vi.hoisted(() => ({ requestPasswordReset: vi.fn(), resetPassword: vi.fn() }));
vi.mock('@/api/endpoints', () => endpoints);

const { default: ForgotPasswordPage } = await import('./ForgotPasswordPage.vue');
const { default: PasswordResetPage, cleanToken } = await import('./PasswordResetPage.vue');
const { default: PasswordResetSuccessfulPage } = await import('./PasswordResetSuccessfulPage.vue');
const { deferred, httpError, mountAccountPage } = await import('@/test/support');

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());
// Clears recorded calls but not the answers set on the mocks, so a test that sends a request sets
// its own answer first.
beforeEach(() => vi.clearAllMocks());

/**
 * Gives one list per form group, empty for a group without errors, so a comparison also fixes the
 * number and order of the groups.
 */
const errorsOf = (page: VueWrapper) =>
  page.findAll('.form-group').map((group) => group.findAll('.form-error').map((line) => line.text()));

describe('ForgotPasswordPage', () => {
  async function open() {
    const mounted = await mountAccountPage(ForgotPasswordPage, { at: '/account/forgot-password' });
    wrapper = mounted.wrapper;
    return mounted;
  }

  it('requests the token and carries the address into the path of the next screen', async () => {
    endpoints.requestPasswordReset.mockResolvedValue({});
    const { wrapper: page, router } = await open();
    await page.find('input[type="email"]').setValue('anna+farm@demo.furlona.test');
    await page.find('[data-test="request-reset"]').trigger('click');
    await flushPromises();
    expect(endpoints.requestPasswordReset).toHaveBeenCalledWith({ email: 'anna+farm@demo.furlona.test' });
    expect(router.currentRoute.value.name).toBe('PasswordResetMailSent');
    // The path may hold the address in encoded form, while the route parameter checked below is
    // already decoded. The plus sign matters here: it must not turn into a space on the way.
    expect(decodeURIComponent(router.currentRoute.value.path)).toBe(
      '/account/password-reset-mail-sent/anna+farm@demo.furlona.test',
    );
    expect(router.currentRoute.value.params.email).toBe('anna+farm@demo.furlona.test');
    // The blank page stands behind the new route, but the mounted screen stays, so its emptied
    // field can still be read.
    expect((page.find('input[type="email"]').element as HTMLInputElement).value).toBe('');
  });

  it('shows a refusal under the e-mail field and stays', async () => {
    endpoints.requestPasswordReset.mockRejectedValue(httpError(422, { errors: { email: ['Enter a valid address.'] } }));
    const { wrapper: page, router } = await open();
    await page.find('[data-test="request-reset"]').trigger('click');
    await flushPromises();
    expect(errorsOf(page)).toEqual([['Enter a valid address.']]);
    expect(router.currentRoute.value.name).toBe('ForgotPassword');
  });

  it('is busy while the request runs and free again after a request without answer', async () => {
    // The request stays open until the test rejects it, which leaves time to look at the button in
    // between.
    const answer = deferred();
    endpoints.requestPasswordReset.mockReturnValue(answer.promise);
    const { wrapper: page } = await open();
    await page.find('[data-test="request-reset"]').trigger('click');
    expect(page.find('[data-test="request-reset"]').attributes('disabled')).toBeDefined();
    // An error without a response carries no field messages, so the button is released and no
    // error line appears.
    answer.reject(httpError());
    await flushPromises();
    expect(page.find('[data-test="request-reset"]').attributes('disabled')).toBeUndefined();
    expect(page.find('.form-error').exists()).toBe(false);
  });
});

describe('cleanToken', () => {
  // The rows fix the order of the two steps: other characters go first, then the rest is cut to
  // six. 'ab12cd34ef56gh78' becomes '12345678' and then '123456'; cutting first would leave only
  // '12'. Input without digits gives an empty string.
  it.each([
    ['123456', '123456'],
    ['12a3b4', '1234'],
    ['1234567890', '123456'],
    ['ab12cd34ef56gh78', '123456'],
    [' 98-76 54 ', '987654'],
    ['e', ''],
    ['', ''],
  ])('cleans %j to %j', (typed, cleaned) => {
    expect(cleanToken(typed)).toBe(cleaned);
  });
});

describe('PasswordResetPage', () => {
  const EMAIL = 'anna@demo.furlona.test';

  async function open(query = '') {
    // The address is encoded to form a single path segment; the router decodes it again for the
    // screen.
    const mounted = await mountAccountPage(PasswordResetPage, {
      at: `/account/password-reset-mail-sent/${encodeURIComponent(EMAIL)}${query}`,
    });
    wrapper = mounted.wrapper;
    return mounted;
  }

  // Looked up at each call, because `wrapper` is only set once `open` has run.
  const tokenField = () => wrapper!.find('[data-test="token"]');
  const tokenValue = () => (tokenField().element as HTMLInputElement).value;

  it.each(['keydown', 'keyup'])('cleans the token after a %s', async (key) => {
    await open();
    const input = tokenField().element as HTMLInputElement;
    // The number field reports whatever the platform lets through; the screen keeps only six digits.
    input.type = 'text';
    await tokenField().setValue('12x3456789');
    // The key event comes after the value is in place, so the field is cleaned from what it holds
    // then: '12x3456789' loses the x and is cut to '123456'.
    await tokenField().trigger(key);
    expect(tokenValue()).toBe('123456');
  });

  it('takes a token from the reset link, cleaned', async () => {
    await open('?token=654321');
    expect(tokenValue()).toBe('654321');
  });

  it('sends the address of the path with the token and password, then shows the success screen', async () => {
    endpoints.resetPassword.mockResolvedValue({});
    const { router } = await open('?token=123456');
    await wrapper!.find('input[type="password"]').setValue('Neues-Passwort-2!');
    await wrapper!.find('[data-test="reset-password"]').trigger('click');
    await flushPromises();
    // The address is never typed on this screen; it comes decoded from the path, and the token
    // comes from the query.
    expect(endpoints.resetPassword).toHaveBeenCalledWith({
      email: EMAIL,
      password: 'Neues-Passwort-2!',
      token: '123456',
    });
    expect(router.currentRoute.value.name).toBe('PasswordResetSuccessful');
  });

  it('shows refusals under token and password only and keeps what was typed', async () => {
    endpoints.resetPassword.mockRejectedValue(
      httpError(422, {
        errors: {
          email: ['Unknown address.'],
          token: ['This password reset token is invalid.'],
          password: ['Too weak.'],
        },
      }),
    );
    const { router } = await open('?token=111111');
    await wrapper!.find('input[type="password"]').setValue('weak');
    await wrapper!.find('[data-test="reset-password"]').trigger('click');
    await flushPromises();
    // The refusal names three fields, yet exactly two groups exist here. The message for the
    // address has no place of its own and must not turn up elsewhere, as the next check confirms.
    expect(errorsOf(wrapper!)).toEqual([['This password reset token is invalid.'], ['Too weak.']]);
    expect(wrapper!.text()).not.toContain('Unknown address.');
    expect(tokenValue()).toBe('111111');
    expect((wrapper!.find('input[type="password"]').element as HTMLInputElement).value).toBe('weak');
    expect(router.currentRoute.value.name).toBe('PasswordResetMailSent');
    // A refusal must release the button again, or the user could not send a corrected token.
    expect(wrapper!.find('[data-test="reset-password"]').attributes('disabled')).toBeUndefined();
  });
});

describe('PasswordResetSuccessfulPage', () => {
  it.each([
    ['en', 'Password reset successful', 'Back to login'],
    ['nl', 'Wachtwoord hersteld', 'Terug naar inloggen'],
    ['de', 'Passwort zurückgesetzt', 'Zurück zur Anmeldung'],
  ])('in "%s" shows the success title and leads to the login screen', async (language, title, button) => {
    const { wrapper: page, router } = await mountAccountPage(PasswordResetSuccessfulPage, {
      at: '/account/reset-password-successful',
      language,
    });
    // This group has no `open` helper, so the page is handed over here for the unmount after the
    // test.
    wrapper = page;
    expect(page.find('h1').text()).toBe(title);
    expect(page.find('[data-test="back-to-login"]').text()).toBe(button);
    await page.find('[data-test="back-to-login"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Login');
  });
});
