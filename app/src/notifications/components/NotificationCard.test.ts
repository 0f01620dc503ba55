/*
 * Mounts the notification card with its endpoints, action sheet, dialog, push platform and router
 * replaced, then drives it through clicks on its open and options controls. One factory builds the
 * notification and another mounts the card and hands back the wrapper with the refetch callback.
 * The outcome is read from the mocks: where the router was sent, which uuid was deleted and
 * whether the list was asked for again. The mocks are shared by the cases, so call counts and the
 * two confirmation answers are put back before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { IonicVue } from '@ionic/vue';
import { routerKey } from 'vue-router';
import { NotificationClass, type Notification } from '@furlona/contract';

/**
 * Vitest moves the vi.mock calls above the imports, so the objects their factories return must be
 * created with vi.hoisted to exist by then.
 */
const endpoints = vi.hoisted(() => ({ deleteNotification: vi.fn(async (_uuid: string) => ({})) }));
const actionSheet = vi.hoisted(() => ({
  ActionSheetButtonStyle: { Default: 'DEFAULT', Destructive: 'DESTRUCTIVE', Cancel: 'CANCEL' },
  showActionSheet: vi.fn(async (_request: unknown) => 0),
}));
const dialog = vi.hoisted(() => ({ confirm: vi.fn(async (_options: unknown) => true) }));
const router = vi.hoisted(() => ({ push: vi.fn(async (_to: unknown) => {}) }));
vi.mock('@/api/endpoints', () => endpoints);
vi.mock('@/platform/actionSheet', () => actionSheet);
vi.mock('@/platform/dialog', () => dialog);
vi.mock('@/platform/push', () => ({ isPushAvailable: () => false }));

import { translator } from '@/localisation/i18n';
import NotificationCard from './NotificationCard.vue';

/**
 * Must have the form of a uuid: the code that picks the target of a tap drops other values, and
 * then no navigation would happen.
 */
const POST = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

function notification(type: string, readAt: string | null = null): Notification {
  return {
    id: 1,
    uuid: 'a1b2c3d4-0000-4000-8000-000000000001',
    type,
    data: { title: 'Bram <b>Jansen</b>', body: 'commented', postUuid: POST, userUuid: POST },
    readAt,
    createdAt: new Date().toISOString(),
  };
}

/**
 * The router is provided under vue-router's own injection key, so useRouter inside the card yields
 * the mock without a real router being installed.
 */
function mountCard(item: Notification, fetchNotifications = vi.fn(async () => {})) {
  const wrapper = mount(NotificationCard, {
    props: { notification: item, fetchNotifications },
    global: { plugins: [IonicVue, translator], provide: { [routerKey]: router } },
  });
  return { wrapper, fetchNotifications };
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  // Drop one-off answers that an earlier case left unused.
  actionSheet.showActionSheet.mockReset().mockResolvedValue(0);
  dialog.confirm.mockReset().mockResolvedValue(true);
});

describe('NotificationCard', () => {
  it('tints a read notification and shows the title as plain text', () => {
    const unread = mountCard(notification(NotificationClass.FriendCommentedOnPost)).wrapper;
    const read = mountCard(notification(NotificationClass.FriendCommentedOnPost, '2024-03-01T08:00:00Z')).wrapper;
    expect(unread.classes()).not.toContain('notification-card--read');
    expect(read.classes()).toContain('notification-card--read');
    // Text content that still shows the tags proves they were escaped; rendered as HTML, the text
    // would read "Bram Jansen".
    expect(unread.find('strong').text()).toBe('Bram <b>Jansen</b>');
  });

  it.each([
    [NotificationClass.FriendGaveKudo, 1],
    [NotificationClass.FriendPublishedPost, 1],
    ['App\\Notifications\\SomethingNew', 0],
  ])('a tap on %s navigates %i time(s)', async (type, times) => {
    const { wrapper } = mountCard(notification(type));
    await wrapper.find('[data-test=notification-open]').trigger('click');
    await flushPromises();
    expect(router.push).toHaveBeenCalledTimes(times);
    if (times) expect(router.push).toHaveBeenCalledWith({ name: 'PostDetails', params: { uuid: POST } });
  });

  // Columns are the index chosen in the action sheet, the dialog's answer and the expected
  // deletions. Index 0 with true gives 1; index 1 gives 0 although the dialog would have agreed.
  it.each([
    ['deleted after both confirmations', 0, true, 1],
    ['kept when the action sheet is cancelled', 1, true, 0],
    ['kept when the dialog is cancelled', 0, false, 0],
  ])('is %s', async (_case, chosen, confirmed, deletions) => {
    actionSheet.showActionSheet.mockResolvedValueOnce(chosen);
    dialog.confirm.mockResolvedValueOnce(confirmed);
    const { wrapper, fetchNotifications } = mountCard(notification(NotificationClass.FriendGoesLive));
    await wrapper.find('[data-test=notification-options]').trigger('click');
    await flushPromises();
    expect(endpoints.deleteNotification).toHaveBeenCalledTimes(deletions);
    // The refetch is tied to the deletion: one for a deleted notification, none when either step
    // was cancelled.
    expect(fetchNotifications).toHaveBeenCalledTimes(deletions);
    if (deletions) expect(endpoints.deleteNotification).toHaveBeenCalledWith('a1b2c3d4-0000-4000-8000-000000000001');
  });

  it('keeps the list when the deletion fails', async () => {
    endpoints.deleteNotification.mockRejectedValueOnce(new Error('500'));
    const { wrapper, fetchNotifications } = mountCard(notification(NotificationClass.FriendGoesLive));
    await wrapper.find('[data-test=notification-options]').trigger('click');
    await flushPromises();
    expect(fetchNotifications).not.toHaveBeenCalled();
  });
});
