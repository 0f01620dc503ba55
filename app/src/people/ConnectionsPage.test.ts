import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { onMounted, ref } from 'vue';
import type { ConnectionEntry } from '@furlona/contract';

const authUser = ref<Record<string, unknown>>({ uuid: 'me' });
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser }) }));
const endpoints = vi.hoisted(() => ({
  getFollowRequests: vi.fn(),
  getUserConnections: vi.fn(),
  sendFollowRequest: vi.fn(),
  unfollowUser: vi.fn(),
  acceptFollowRequest: vi.fn(),
  declineFollowRequest: vi.fn(),
}));
vi.mock('@/api/endpoints', () => endpoints);
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => onMounted(hook),
}));

const { default: ConnectionsPage } = await import('./ConnectionsPage.vue');
const { deferred, mountWithApp } = await import('@/test/support');

const summary = (uuid: string) => ({ uuid, firstName: uuid, lastName: 'L', profilePhotoUrl: null });
const entry = (
  uuid: string,
  subjectFollows: boolean,
  followsSubject: boolean,
  youAreFollowing = false,
): ConnectionEntry => ({
  user: summary(uuid),
  youAreFollowing,
  followRequestPending: false,
  currentUserIsFollowing: subjectFollows,
  isFollowingCurrentUser: followsSubject,
});

const section = (wrapper: ReturnType<typeof mountWithApp>['wrapper'], name: string) =>
  wrapper.find(`[data-test="${name}"]`);
const names = (wrapper: ReturnType<typeof mountWithApp>['wrapper'], name: string) =>
  section(wrapper, name)
    .findAll('[data-test="user-card-name"]')
    .map((n) => n.text());

describe('ConnectionsPage', () => {
  beforeEach(() => {
    Object.values(endpoints).forEach((fn) => fn.mockReset());
    endpoints.getFollowRequests.mockResolvedValue([{ requester: summary('req') }]);
    endpoints.getUserConnections.mockResolvedValue([
      entry('both', true, true),
      entry('out', true, false),
      entry('in', false, true),
    ]);
  });

  it('lists the requests, whom the subject follows and who follows the subject; a person can be in both', async () => {
    const { wrapper } = mountWithApp(ConnectionsPage, { props: { userUuid: 'me' } });
    await flushPromises();
    expect(names(wrapper, 'follow-requests')).toEqual(['req L']);
    expect(section(wrapper, 'follow-requests').find('[data-test="relation-confirm"]').exists()).toBe(true);
    expect(names(wrapper, 'following')).toEqual(['both L', 'out L']);
    expect(names(wrapper, 'followers')).toEqual(['both L', 'in L']);
  });

  it('shows the fetching texts until the connections are in, then the empty texts', async () => {
    const connections = deferred<ConnectionEntry[]>();
    endpoints.getFollowRequests.mockResolvedValue([]);
    endpoints.getUserConnections.mockReturnValue(connections.promise);
    const { wrapper } = mountWithApp(ConnectionsPage, { props: { userUuid: 'me' } });
    await flushPromises();
    expect(section(wrapper, 'follow-requests').text()).toContain('Fetching follow requests...');
    expect(section(wrapper, 'following').text()).toContain('Fetching following...');
    connections.resolve([]);
    await flushPromises();
    expect(section(wrapper, 'follow-requests').text()).toContain("You don't have any open follow requests.");
    expect(section(wrapper, 'following').text()).toContain('Following nobody.');
    expect(section(wrapper, 'followers').text()).toContain('No followers.');
  });

  it("shows another user's connections without requests, with the viewer's own follow state and own row", async () => {
    endpoints.getUserConnections.mockResolvedValue([entry('me', true, false), entry('x', true, false, true)]);
    const { wrapper } = mountWithApp(ConnectionsPage, { props: { userUuid: 'other' } });
    await flushPromises();
    expect(endpoints.getFollowRequests).not.toHaveBeenCalled();
    expect(section(wrapper, 'follow-requests').exists()).toBe(false);
    const rows = section(wrapper, 'following').findAll('[data-test="user-card"]');
    expect(rows[0].find('.user-card__name--own').exists()).toBe(true);
    expect(rows[0].find('button[data-test^="relation-"]').exists()).toBe(false);
    expect(rows[1].find('[data-test="relation-unfollow"]').exists()).toBe(true);
  });

  it('confirming reloads requests and connections; removing reloads only the requests', async () => {
    endpoints.acceptFollowRequest.mockResolvedValue({});
    endpoints.declineFollowRequest.mockResolvedValue({});
    const { wrapper } = mountWithApp(ConnectionsPage, { props: { userUuid: 'me' } });
    await flushPromises();
    endpoints.getFollowRequests.mockResolvedValue([]);
    endpoints.getUserConnections.mockResolvedValue([entry('req', false, true)]);
    await section(wrapper, 'follow-requests').find('[data-test="relation-confirm"]').trigger('click');
    await flushPromises();
    expect([endpoints.getFollowRequests.mock.calls.length, endpoints.getUserConnections.mock.calls.length]).toEqual([
      2, 2,
    ]);
    expect(names(wrapper, 'follow-requests')).toEqual([]);
    expect(names(wrapper, 'followers')).toEqual(['req L']);

    endpoints.getFollowRequests.mockResolvedValue([{ requester: summary('r2') }]);
    const { wrapper: second } = mountWithApp(ConnectionsPage, { props: { userUuid: 'me' } });
    await flushPromises();
    const before = endpoints.getUserConnections.mock.calls.length;
    await section(second, 'follow-requests').find('[data-test="relation-remove"]').trigger('click');
    await flushPromises();
    expect(endpoints.getUserConnections.mock.calls.length).toBe(before);
    expect(endpoints.getFollowRequests).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['follow', false, 'relation-follow', 'sendFollowRequest'],
    ['unfollow', true, 'relation-unfollow', 'unfollowUser'],
  ] as const)('a %s from a row reloads only the connections', async (_l, followed, button, endpoint) => {
    endpoints[endpoint].mockResolvedValue({});
    endpoints.getUserConnections.mockResolvedValue([entry('x', true, false, followed)]);
    const { wrapper } = mountWithApp(ConnectionsPage, { props: { userUuid: 'me' } });
    await flushPromises();
    endpoints.getUserConnections.mockResolvedValue([entry('x', true, false, !followed)]);
    await section(wrapper, 'following').find(`[data-test="${button}"]`).trigger('click');
    await flushPromises();
    expect([endpoints.getFollowRequests.mock.calls.length, endpoints.getUserConnections.mock.calls.length]).toEqual([
      1, 2,
    ]);
    const now = followed ? 'relation-follow' : 'relation-unfollow';
    expect(section(wrapper, 'following').find(`[data-test="${now}"]`).exists()).toBe(true);
  });
});
