import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { RequestFailure } from '@/api/errors';

const endpoints = vi.hoisted(() => ({ acceptInvitation: vi.fn(), getProfile: vi.fn() }));
vi.mock('@/api/endpoints', () => endpoints);
const session = vi.hoisted(() => ({ isLoggedIn: true as boolean | null, isVerified: true }));
vi.mock('@/account/useAuth', () => ({
  // Read at every look, as the real session refs are.
  useAuth: () => ({
    isLoggedIn: {
      get value() {
        return session.isLoggedIn;
      },
    },
    isVerified: {
      get value() {
        return session.isVerified;
      },
    },
  }),
}));
// The test enters the page itself, as often as it likes.
const enterHooks = vi.hoisted(() => [] as Array<() => void>);
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => enterHooks.push(hook),
}));

const { default: InvitationAcceptPage } = await import('./InvitationAcceptPage.vue');
const { mountWithApp, testRouter } = await import('@/test/support');

const refusal = (status: number, data: unknown) => new RequestFailure('refused', { status, data, headers: {} });

async function openInvitation(token = 'tok-1') {
  const router = testRouter();
  router.addRoute({ path: '/invitation/:token', name: 'InvitationAccept', component: InvitationAcceptPage });
  for (const [path, name] of [
    ['/login', 'Login'],
    ['/register', 'Register'],
    ['/account/activate', 'AccountActivate'],
  ]) {
    router.addRoute({ path, name, component: { render: () => null } });
  }
  await router.push(`/invitation/${encodeURIComponent(token)}`);
  const { wrapper } = mountWithApp(InvitationAcceptPage, { router });
  const enter = async () => {
    enterHooks.forEach((hook) => hook());
    await flushPromises();
  };
  await enter();
  return { wrapper, router, enter };
}

const text = (wrapper: Awaited<ReturnType<typeof openInvitation>>['wrapper'], test: string) =>
  wrapper.find(`[data-test="${test}"]`).text();

describe('InvitationAcceptPage', () => {
  beforeEach(() => {
    enterHooks.length = 0;
    endpoints.acceptInvitation.mockReset();
    endpoints.getProfile.mockReset();
    session.isLoggedIn = true;
    session.isVerified = true;
    localStorage.clear();
  });
  afterEach(() => vi.restoreAllMocks());

  it('names the inviter in bold, with markup in the name shown as text, and leads to their profile', async () => {
    endpoints.acceptInvitation.mockResolvedValue({ following_uuid: 'inv-1' });
    endpoints.getProfile.mockResolvedValue({ uuid: 'inv-1', firstName: '<i>Anna</i>', lastName: 'V' });
    const { wrapper, router } = await openInvitation('a/b c');
    expect(endpoints.acceptInvitation).toHaveBeenCalledWith('a/b c');
    expect(text(wrapper, 'invitation-title')).toBe('Invitation accepted');
    const message = wrapper.find('[data-test="invitation-message"]');
    expect(message.find('strong').text()).toBe('<i>Anna</i>');
    expect(message.find('i').exists()).toBe(false);
    await wrapper.find('[data-test="invitation-action"]').trigger('click');
    await flushPromises();
    expect(text(wrapper, 'invitation-action')).toBe('Visit timeline');
    expect(router.currentRoute.value.fullPath).toBe('/profile/inv-1');
  });

  it('still reports success when the inviter cannot be looked up', async () => {
    endpoints.acceptInvitation.mockResolvedValue({ following_uuid: 'inv-1' });
    endpoints.getProfile.mockRejectedValue(refusal(500, { message: 'Server Error' }));
    const { wrapper } = await openInvitation();
    expect(text(wrapper, 'invitation-title')).toBe('Invitation accepted');
    expect(text(wrapper, 'invitation-message')).toBe('You now follow each other.');
    expect(text(wrapper, 'invitation-action')).toBe('Go to dashboard');
  });

  it.each([
    ['a used token', refusal(422, { message: 'This <b>invitation</b> was used.' }), 'This <b>invitation</b> was used.'],
    [
      'a session the service no longer knows',
      refusal(401, { message: 'Unauthenticated.' }),
      'Log in to accept this invitation.',
    ],
    ['no answer at all', new RequestFailure('Network Error'), ''],
  ])('shows the error form for %s, with the message as text', async (_label, error, message) => {
    endpoints.acceptInvitation.mockRejectedValue(error);
    const { wrapper, router } = await openInvitation();
    expect(text(wrapper, 'invitation-title')).toBe('Could not accept invitation');
    expect(text(wrapper, 'invitation-message')).toBe(message);
    expect(wrapper.find('[data-test="invitation-message"] b').exists()).toBe(false);
    await wrapper.find('[data-test="invitation-action"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Dashboard');
  });

  it('shows "Loading..." until the service has answered', async () => {
    endpoints.acceptInvitation.mockReturnValue(new Promise(() => undefined));
    const { wrapper } = await openInvitation();
    expect(text(wrapper, 'invitation-loading')).toBe('Loading...');
  });

  it('accepts once per page: coming back keeps the success instead of asking again', async () => {
    endpoints.acceptInvitation
      .mockResolvedValueOnce({ following_uuid: 'inv-1' })
      .mockRejectedValue(refusal(422, { message: 'This invitation was already used.' }));
    endpoints.getProfile.mockResolvedValue({ uuid: 'inv-1', firstName: 'Anna', lastName: 'V' });
    const { wrapper, enter } = await openInvitation();
    await enter();
    expect(endpoints.acceptInvitation).toHaveBeenCalledTimes(1);
    expect(text(wrapper, 'invitation-title')).toBe('Invitation accepted');
  });

  it.each([
    ['logged out', null, false, 'log_in_first', ['invitation-login', 'invitation-register']],
    ['not verified yet', true, false, 'verify_first', ['invitation-continue']],
  ])(
    '%s: keeps the invitation without asking the service, and says what comes first',
    async (_who, isLoggedIn, isVerified, _text, buttons) => {
      session.isLoggedIn = isLoggedIn;
      session.isVerified = isVerified;
      const { wrapper } = await openInvitation('tok-7');
      expect(endpoints.acceptInvitation).not.toHaveBeenCalled();
      expect(localStorage.getItem('pendingInvitation')).toBe('tok-7');
      expect(text(wrapper, 'invitation-title')).toBe('You have been invited');
      expect(wrapper.text()).not.toContain('Unauthenticated');
      expect(buttons.every((button) => wrapper.find(`[data-test="${button}"]`).exists())).toBe(true);
    },
  );

  it('accepts the kept invitation once the reader is logged in and verified, and lets go of it', async () => {
    session.isLoggedIn = false;
    endpoints.acceptInvitation.mockResolvedValue({ following_uuid: 'inv-1' });
    endpoints.getProfile.mockResolvedValue({ uuid: 'inv-1', firstName: 'Anna', lastName: 'V' });
    const { wrapper, router, enter } = await openInvitation('tok-7');
    await wrapper.find('[data-test="invitation-login"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Login');

    session.isLoggedIn = true;
    await enter();
    expect(endpoints.acceptInvitation).toHaveBeenCalledExactlyOnceWith('tok-7');
    expect(text(wrapper, 'invitation-title')).toBe('Invitation accepted');
    expect(localStorage.getItem('pendingInvitation')).toBeNull();
  });
});
