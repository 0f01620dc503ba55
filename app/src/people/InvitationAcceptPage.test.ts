import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AxiosError, AxiosHeaders } from 'axios';

const endpoints = vi.hoisted(() => ({ acceptInvitation: vi.fn(), getProfile: vi.fn() }));
vi.mock('@/api/endpoints', () => endpoints);
// The test enters the page itself, as often as it likes.
const enterHooks = vi.hoisted(() => [] as Array<() => void>);
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => enterHooks.push(hook),
}));

const { default: InvitationAcceptPage } = await import('./InvitationAcceptPage.vue');
const { mountWithApp, testRouter } = await import('./testSupport');

const refusal = (status: number, data: unknown) =>
  new AxiosError('refused', 'ERR_BAD_REQUEST', undefined, null, {
    status,
    statusText: '',
    headers: {},
    config: { headers: new AxiosHeaders() },
    data,
  });

async function openInvitation(token = 'tok-1') {
  const router = testRouter();
  router.addRoute({ path: '/invitation/:token', name: 'InvitationAccept', component: InvitationAcceptPage });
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
    ['a visitor without a session', refusal(401, { message: 'Unauthenticated.' }), 'Unauthenticated.'],
    ['no answer at all', new AxiosError('Network Error'), ''],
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
});
