import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { onMounted } from 'vue';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (callback: () => void) => onMounted(callback),
}));
const endpoints = vi.hoisted(() => ({
  getNotifications: vi.fn(),
  getUnreadNotificationsCount: vi.fn(),
  markAllNotificationsRead: vi.fn(),
}));
vi.mock('@/api/endpoints', () => endpoints);
const push = vi.hoisted(() => ({ removeDeliveredNotifications: vi.fn() }));
vi.mock('@/platform/push', () => push);

import { translator } from '@/localisation/i18n';
import NotificationsPage from './NotificationsPage.vue';
import { useNotificationsStore } from './notificationsStore';

const MainLayoutStub = { template: '<div><slot /></div>' };
const NotificationCardStub = {
  props: ['notification', 'fetchNotifications'],
  template: '<div data-test="card">{{ notification.uuid }}</div>',
};

const entry = (uuid: string) => ({
  id: uuid,
  uuid,
  type: 'x',
  data: {},
  readAt: null,
  createdAt: '2026-01-01T00:00:00Z',
});

function mountPage() {
  return mount(NotificationsPage, {
    global: { plugins: [translator], stubs: { MainLayout: MainLayoutStub, NotificationCard: NotificationCardStub } },
  });
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});

/** The store as an earlier visit left it: this unread count and, when given, this list, as the service gave them. */
async function heldBefore(unreadCount: number, list?: ReturnType<typeof entry>[]): Promise<void> {
  const store = useNotificationsStore();
  if (list) {
    endpoints.getNotifications.mockResolvedValueOnce(list);
    await store.fetchNotifications();
  }
  endpoints.getUnreadNotificationsCount.mockResolvedValueOnce({ count: unreadCount });
  store.fetchUnreadNotificationsCount();
  await flushPromises();
}

describe('NotificationsPage', () => {
  it('on entry loads the list, marks all read and clears the phone, and shows the cards in order', async () => {
    await heldBefore(3);
    endpoints.getNotifications.mockResolvedValue([entry('b'), entry('a')]);
    endpoints.markAllNotificationsRead.mockResolvedValue({});
    push.removeDeliveredNotifications.mockRejectedValue(new Error('no push service'));
    const wrapper = mountPage();
    await flushPromises();
    expect(endpoints.getNotifications).toHaveBeenCalledTimes(1);
    expect(push.removeDeliveredNotifications).toHaveBeenCalledTimes(1);
    expect(useNotificationsStore().unreadNotificationsCount).toBe(0);
    expect(wrapper.findAll('[data-test=card]').map((card) => card.text())).toEqual(['b', 'a']);
    expect(wrapper.text()).toContain('Notifications');
  });

  it('keeps the previous list and the badge when the requests fail', async () => {
    await heldBefore(2, [entry('old')]);
    const store = useNotificationsStore();
    endpoints.getNotifications.mockRejectedValue(new Error('500'));
    endpoints.markAllNotificationsRead.mockRejectedValue(new Error('500'));
    push.removeDeliveredNotifications.mockResolvedValue(undefined);
    const wrapper = mountPage();
    await flushPromises();
    expect(wrapper.findAll('[data-test=card]').map((card) => card.text())).toEqual(['old']);
    expect(store.unreadNotificationsCount).toBe(2);
  });

  it.each([
    ['an empty list', [], true],
    ['a list with a notification', [entry('a')], false],
  ])('after %s says there are none only when there are none', async (_case, list, empty) => {
    let answer: (value: unknown) => void = () => undefined;
    endpoints.getNotifications.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    endpoints.markAllNotificationsRead.mockResolvedValue({});
    push.removeDeliveredNotifications.mockResolvedValue(undefined);
    const wrapper = mountPage();
    await flushPromises();
    // Not before the service has answered: an unknown list is not an empty one.
    expect(wrapper.find('[data-test="no-notifications"]').exists()).toBe(false);
    answer(list);
    await flushPromises();
    const text = wrapper.find('[data-test="no-notifications"]');
    expect(text.exists()).toBe(empty);
    if (empty) expect(text.text()).toMatch(/^No notifications yet\./);
  });
});
