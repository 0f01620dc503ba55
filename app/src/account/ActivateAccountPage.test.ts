import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { ref } from 'vue';

const enterHooks = vi.hoisted(() => [] as (() => void)[]);
const alerts = vi.hoisted(() => ({ options: [] as Record<string, unknown>[], present: vi.fn() }));
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => enterHooks.push(hook),
}));
vi.mock('@/kit/overlayControllers', () => ({
  alertController: {
    create: vi.fn(async (options: Record<string, unknown>) => {
      alerts.options.push(options);
      return { present: alerts.present };
    }),
  },
}));
const bareGet = vi.hoisted(() => vi.fn());
vi.mock('@/api/client', () => ({ apiClient: { baseUrl: 'https://service.furlona.test/api' }, openLink: bareGet }));
const auth = vi.hoisted(() => ({ checkVerification: vi.fn(), logout: vi.fn(), isVerified: { value: false } }));
vi.mock('./useAuth', () => ({ useAuth: () => auth }));

const { default: ActivateAccountPage } = await import('./ActivateAccountPage.vue');
const { deferred, httpError, mountAccountPage } = await import('@/test/support');

const LINK = 'https://service.furlona.test/api/email/verify/u-1/abc?expires=1&signature=s';
const isVerified = ref(false);
let wrapper: VueWrapper | undefined;

async function openActivation(language = 'en') {
  const mounted = await mountAccountPage(ActivateAccountPage, { at: '/account/activate', language });
  wrapper = mounted.wrapper;
  return mounted;
}

const enter = () => enterHooks.forEach((hook) => hook());
const checkButton = () => wrapper!.find('[data-test="check-verification"]');
const isEnabled = () => checkButton().attributes('disabled') === undefined;

async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

function tapOkOfAlert() {
  const buttons = alerts.options.at(-1)!.buttons as { text: string; handler: () => void }[];
  buttons[0]!.handler();
}

describe('ActivateAccountPage', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    enterHooks.length = 0;
    alerts.options.length = 0;
    localStorage.clear();
    vi.clearAllMocks();
    isVerified.value = false;
    auth.isVerified = isVerified;
    auth.checkVerification.mockImplementation(async () => isVerified.value);
    bareGet.mockResolvedValue({ data: { verified: true } });
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    vi.useRealTimers();
  });

  it('requests a stored link once when the entry check and the poll overlap, then lands on the dashboard', async () => {
    const answer = deferred();
    bareGet.mockReturnValue(answer.promise);
    localStorage.setItem('emailVerificationUrl', LINK);
    const { router } = await openActivation();
    enter();
    await pass(3000);
    expect(bareGet.mock.calls).toEqual([[LINK]]);
    expect(localStorage.getItem('emailVerificationUrl')).toBeNull();
    expect(isEnabled()).toBe(false);

    isVerified.value = true;
    answer.resolve({ data: {} });
    await flushPromises();
    expect(auth.checkVerification).toHaveBeenCalledOnce();
    expect(router.currentRoute.value.name).toBe('Dashboard');
    expect(isEnabled()).toBe(true);
  });

  it('picks up a link opened while the screen is shown within a second', async () => {
    await openActivation();
    enter();
    await pass(1500);
    expect(bareGet).not.toHaveBeenCalled();
    localStorage.setItem('emailVerificationUrl', LINK);
    await pass(1000);
    expect(bareGet).toHaveBeenCalledWith(LINK);
  });

  it('shows the alert for an unverified account, then rests with its hint for 10 seconds', async () => {
    await openActivation();
    await checkButton().trigger('click');
    await flushPromises();
    expect(alerts.options).toHaveLength(1);
    expect(alerts.options[0]).toMatchObject({
      mode: 'ios',
      header: 'Verification failed',
      message: "The verification failed. Click the link in the email we've send you and try again.",
      backdropDismiss: false,
    });
    expect((alerts.options[0]!.buttons as { text: string }[])[0]!.text).toBe('Ok');
    expect(isEnabled()).toBe(false);

    tapOkOfAlert();
    await flushPromises();
    expect(checkButton().text()).toBe('First click the link in your email...');
    expect(isEnabled()).toBe(false);
    await pass(9999);
    expect(isEnabled()).toBe(false);
    await pass(1);
    expect(checkButton().text()).toBe('Check verification');
    expect(isEnabled()).toBe(true);
  });

  it('shows the resting hint in the interface language', async () => {
    await openActivation('de');
    await checkButton().trigger('click');
    await flushPromises();
    tapOkOfAlert();
    await flushPromises();
    expect(checkButton().text()).toBe('Klicke zuerst auf den Link in deiner E-Mail...');
  });

  it('lets the user try again at once when the verification request fails', async () => {
    auth.checkVerification.mockRejectedValueOnce(httpError());
    await openActivation();
    await checkButton().trigger('click');
    await flushPromises();
    expect(alerts.options).toHaveLength(0);
    expect(isEnabled()).toBe(true);
    await checkButton().trigger('click');
    await flushPromises();
    expect(auth.checkVerification).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a failing link request', LINK, true],
    ['a link of another origin, which is never requested', 'https://elsewhere.test/email/verify/u-1/abc', false],
  ])('after %s keeps the button disabled for 10 seconds, then frees it', async (_case, link, requested) => {
    bareGet.mockRejectedValue(httpError(403, { message: 'This verification link is invalid.' }));
    localStorage.setItem('emailVerificationUrl', link);
    await openActivation();
    enter();
    await flushPromises();
    expect(bareGet).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(localStorage.getItem('emailVerificationUrl')).toBeNull();
    expect(isEnabled()).toBe(false);
    await pass(9000);
    expect(isEnabled()).toBe(false);
    await pass(1000);
    expect(isEnabled()).toBe(true);
    expect(auth.checkVerification).not.toHaveBeenCalled();
  });

  it('requests a new link that arrives while a failed one rests', async () => {
    bareGet.mockRejectedValueOnce(httpError(403));
    localStorage.setItem('emailVerificationUrl', LINK);
    await openActivation();
    enter();
    await flushPromises();
    isVerified.value = true;
    localStorage.setItem('emailVerificationUrl', `${LINK}&again=1`);
    await pass(1000);
    expect(bareGet).toHaveBeenLastCalledWith(`${LINK}&again=1`);
    expect(auth.checkVerification).toHaveBeenCalledOnce();
  });

  it('stops looking for links once the screen is gone', async () => {
    await openActivation();
    wrapper!.unmount();
    wrapper = undefined;
    localStorage.setItem('emailVerificationUrl', LINK);
    await pass(5000);
    expect(bareGet).not.toHaveBeenCalled();
  });

  it('logs out on a tap of the log-out button', async () => {
    await openActivation();
    await wrapper!.find('[data-test="log-out"]').trigger('click');
    expect(auth.logout).toHaveBeenCalledOnce();
  });

  describe('on becoming visible again', () => {
    const becomeVisible = async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await flushPromises();
    };

    it.each([
      ['verified meanwhile: moves on to the dashboard', true, 'Dashboard'],
      ['still unverified: stays, without the alert', false, 'AccountActivate'],
    ])('checks once; %s', async (_case, verified, landed) => {
      const { router } = await openActivation();
      isVerified.value = verified;
      await becomeVisible();
      expect(auth.checkVerification).toHaveBeenCalledOnce();
      expect(router.currentRoute.value.name).toBe(landed);
      expect(alerts.options).toHaveLength(0);
      expect(isEnabled()).toBe(true);
    });

    it('does not check while a check runs, nor once another screen is shown', async () => {
      const { router } = await openActivation();
      const answer = deferred<boolean>();
      auth.checkVerification.mockReturnValueOnce(answer.promise);
      await checkButton().trigger('click');
      await becomeVisible();
      expect(auth.checkVerification).toHaveBeenCalledOnce();
      answer.resolve(false);
      await flushPromises();
      tapOkOfAlert();
      await pass(10_000);

      await router.push('/home');
      await becomeVisible();
      expect(auth.checkVerification).toHaveBeenCalledOnce();
    });

    it('checks every few seconds while shown, moving on within 5 s of the address being confirmed elsewhere', async () => {
      const { router } = await openActivation();
      await pass(3000);
      expect(auth.checkVerification).toHaveBeenCalledOnce();
      expect(router.currentRoute.value.name).toBe('AccountActivate');
      isVerified.value = true;
      await pass(5000);
      expect(router.currentRoute.value.name).toBe('Dashboard');
      expect(alerts.options).toHaveLength(0);
    });

    it('checks when the window gets the focus back', async () => {
      const { router } = await openActivation();
      isVerified.value = true;
      window.dispatchEvent(new Event('focus'));
      await flushPromises();
      expect(router.currentRoute.value.name).toBe('Dashboard');
    });

    it('stops the periodic checks once another screen is shown, and starts them again on return', async () => {
      const { router } = await openActivation();
      await router.push('/home');
      await pass(10_000);
      expect(auth.checkVerification).not.toHaveBeenCalled();
      await router.push('/account/activate');
      await pass(3000);
      expect(auth.checkVerification).toHaveBeenCalledOnce();
    });

    it('stops listening once the screen is gone', async () => {
      await openActivation();
      wrapper!.unmount();
      wrapper = undefined;
      await becomeVisible();
      expect(auth.checkVerification).not.toHaveBeenCalled();
    });
  });
});
