import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';

const enterHooks = vi.hoisted(() => [] as (() => void)[]);
const modals = vi.hoisted(() => ({ create: vi.fn(), present: vi.fn() }));
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => enterHooks.push(hook),
}));
vi.mock('@/kit/overlayControllers', () => ({ modalController: { create: modals.create } }));
const endpoints = vi.hoisted(() => ({ register: vi.fn(), getTerms: vi.fn(), getPrivacyPolicy: vi.fn() }));
vi.mock('@/api/endpoints', () => endpoints);
const login = vi.hoisted(() => vi.fn());
vi.mock('./useAuth', () => ({ useAuth: () => ({ login }) }));

const { default: RegisterPage } = await import('./RegisterPage.vue');
const { deferred, httpError, mountAccountPage } = await import('@/test/support');

let wrapper: VueWrapper | undefined;

async function openRegister(language = 'en') {
  const mounted = await mountAccountPage(RegisterPage, { at: '/register', language });
  wrapper = mounted.wrapper;
  enterHooks.forEach((hook) => hook());
  await flushPromises();
  return mounted;
}

async function fill(page: VueWrapper, accept = true) {
  const inputs = page.findAll('input');
  await inputs[0]!.setValue('Hanna');
  await page.find('input[type="email"]').setValue('hanna@example.test');
  await page.find('input[type="password"]').setValue('Sicher-Passwort-1');
  if (accept) await page.find('input[type="checkbox"]').setValue(true);
}

const groupTexts = (page: VueWrapper) =>
  page.findAll('.form-group').map((group) => group.findAll('.form-error').map((e) => e.text()));

describe('RegisterPage', () => {
  beforeEach(() => {
    enterHooks.length = 0;
    vi.clearAllMocks();
    endpoints.register.mockResolvedValue({});
    login.mockResolvedValue({ uuid: 'new' });
    modals.create.mockResolvedValue({ present: modals.present });
  });
  afterEach(() => wrapper?.unmount());

  it.each(['en', 'nl', 'de'])('registers in the interface language "%s" and logs the new user in', async (language) => {
    const { wrapper: page, router } = await openRegister(language);
    await fill(page);
    await page.find('[data-test="register"]').trigger('click');
    await flushPromises();
    expect(endpoints.register).toHaveBeenCalledWith({
      firstName: 'Hanna',
      email: 'hanna@example.test',
      password: 'Sicher-Passwort-1',
      privacyAndTermsAccepted: true,
      preferredLanguage: language,
    });
    expect(login).toHaveBeenCalledWith('hanna@example.test', 'Sicher-Passwort-1');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Dashboard'));
  });

  it('sends an unticked box as false and shows the 422 messages under their four fields only', async () => {
    endpoints.register.mockRejectedValue(
      httpError(422, {
        message: 'The given data was invalid.',
        errors: {
          firstName: ['The first name is required.'],
          email: ['The email has already been taken.'],
          password: ['Too short.', 'Needs a number.'],
          privacyAndTermsAccepted: ['Please accept the terms.'],
        },
      }),
    );
    const { wrapper: page, router } = await openRegister();
    await fill(page, false);
    await page.find('[data-test="register"]').trigger('click');
    await flushPromises();
    expect(endpoints.register.mock.calls[0]![0]).toMatchObject({ privacyAndTermsAccepted: false });
    expect(groupTexts(page)).toEqual([
      ['The first name is required.'],
      ['The email has already been taken.'],
      ['Too short.', 'Needs a number.'],
      ['Please accept the terms.'],
    ]);
    expect(login).not.toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('Register');
    expect(page.find('[data-test="register"]').attributes('disabled')).toBeUndefined();
  });

  it('is busy while the registration runs and free again once it has answered, before the login ends', async () => {
    const registration = deferred();
    endpoints.register.mockReturnValue(registration.promise);
    login.mockReturnValue(new Promise(() => undefined));
    const { wrapper: page } = await openRegister();
    await fill(page);
    await page.find('[data-test="register"]').trigger('click');
    expect(page.find('[data-test="register"]').attributes('disabled')).toBeDefined();
    registration.resolve({});
    await flushPromises();
    expect(page.find('[data-test="register"]').attributes('disabled')).toBeUndefined();
  });

  it('shows the field messages of a refused login after registering', async () => {
    login.mockRejectedValue(httpError(422, { errors: { email: ['These credentials do not match.'] } }));
    const { wrapper: page, router } = await openRegister();
    await fill(page);
    await page.find('[data-test="register"]').trigger('click');
    await flushPromises();
    expect(groupTexts(page)[1]).toEqual(['These credentials do not match.']);
    expect(router.currentRoute.value.name).toBe('Register');
  });

  it('empties every field, unticks the box and drops the messages on each entry', async () => {
    endpoints.register.mockRejectedValue(httpError(422, { errors: { email: ['Taken.'] } }));
    const { wrapper: page } = await openRegister();
    await fill(page);
    await page.find('[data-test="register"]').trigger('click');
    await flushPromises();
    expect(page.find('.form-error').exists()).toBe(true);

    enterHooks.forEach((hook) => hook());
    await flushPromises();
    expect(page.findAll('input').map((input) => (input.element as HTMLInputElement).value)).toEqual(['', '', '', 'on']);
    expect((page.find('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(false);
    expect(page.find('.form-error').exists()).toBe(false);
  });

  it.each([
    ['open-terms', 'terms'],
    ['open-privacy', 'privacy'],
  ])('the link %s opens the policy dialog for "%s" and leaves the box as it was', async (link, modalName) => {
    const { wrapper: page } = await openRegister();
    const box = page.find('input[type="checkbox"]');
    await page.find(`[data-test="${link}"]`).trigger('click');
    await flushPromises();
    // The dialog is drawn in the page's own app (its translator and stores).
    expect(modals.create).toHaveBeenCalledWith(
      expect.objectContaining({ componentProps: { modalName }, mode: 'ios' }),
      expect.objectContaining({ app: expect.anything() }),
    );
    expect(modals.present).toHaveBeenCalledOnce();
    expect((box.element as HTMLInputElement).checked).toBe(false);
  });

  it('builds the consent label from the catalogue', async () => {
    const { wrapper: page } = await openRegister('de');
    expect(page.find('.form-checkbox label').text().replace(/\s+/g, ' ')).toBe(
      'Ich akzeptiere die Nutzungsbedingungen & Datenschutzerklärung',
    );
  });

  it('shows the password rule once: the refusal takes the place of the hint', async () => {
    const rule =
      'Password must contain at least 10 characters, lower and upper case, 1 number and 1 special character.';
    const { wrapper: page } = await openRegister();
    const passwordGroup = () => page.findAll('.form-group')[2]!;
    expect(passwordGroup().text().split(rule).length - 1).toBe(1);
    endpoints.register.mockRejectedValue(httpError(422, { message: rule, errors: { password: [rule] } }));
    await fill(page);
    await page.find('[data-test="register"]').trigger('click');
    await flushPromises();
    expect(
      passwordGroup()
        .findAll('.form-error')
        .map((line) => line.text()),
    ).toEqual([rule]);
    expect(passwordGroup().find('.form-help-text').exists()).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with an invitation waiting (%s) says so above the form', async (invitationWaiting, shown) => {
    const mounted = await mountAccountPage(RegisterPage, { at: '/register', props: { invitationWaiting } });
    wrapper = mounted.wrapper;
    const notes = mounted.wrapper.findAll('[data-test="invitation-waiting"]');
    expect(notes).toHaveLength(shown);
    if (shown) expect(notes[0]!.text()).toContain('An invitation is waiting for you');
  });
});
