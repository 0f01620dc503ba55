/*
 * Exercises the store's unread count and list against mocked endpoints, with attention to the
 * order in which answers arrive. Deferred promises hold a request open so that a case can look at
 * the state in between or let a later request finish first. The count and mark calls return
 * nothing to await, so the cases wait for pending callbacks before they read the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

const endpoints = vi.hoisted(() => ({
  getNotifications: vi.fn(),
  getUnreadNotificationsCount: vi.fn(),
  markAllNotificationsRead: vi.fn(),
}));
vi.mock('@/api/endpoints', () => endpoints);

import { useNotificationsStore } from './notificationsStore';
import { deferred } from '@/test/support';

/**
 * A zero timeout fires after the promise callbacks already queued, so the then and catch handlers
 * of resolved mocks have run by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  setActivePinia(createPinia());
  // Reset rather than clear: answers set with mockResolvedValue in one case would otherwise still
  // be given in the next.
  vi.resetAllMocks();
});

describe('notificationsStore unread count', () => {
  it('goes to 0 once mark-as-read is accepted, before any list arrives', async () => {
    endpoints.getUnreadNotificationsCount.mockResolvedValue({ count: 3 });
    const store = useNotificationsStore();
    store.fetchUnreadNotificationsCount();
    await settle();
    expect(store.unreadNotificationsCount).toBe(3);

    const marked = deferred<unknown>();
    endpoints.markAllNotificationsRead.mockReturnValue(marked.promise);
    store.markNotificationsAsRead();
    // The request is still open, so the badge must not drop early; it changes only after the
    // promise below resolves.
    expect(store.unreadNotificationsCount).toBe(3);
    marked.resolve({});
    await settle();
    expect(store.unreadNotificationsCount).toBe(0);
  });

  it('ignores a count asked before an accepted mark-as-read but answered after it', async () => {
    const count = deferred<{ count: number }>();
    endpoints.getUnreadNotificationsCount.mockReturnValue(count.promise);
    endpoints.markAllNotificationsRead.mockResolvedValue({});
    const store = useNotificationsStore();
    // The order matters: the count takes its ticket before the mark does. Once the mark is
    // accepted, that older ticket can no longer be claimed, so the late answer of 5 is dropped and
    // the count stays 0.
    store.fetchUnreadNotificationsCount();
    store.markNotificationsAsRead();
    await settle();
    count.resolve({ count: 5 });
    await settle();
    expect(store.unreadNotificationsCount).toBe(0);
  });

  it.each([
    ['a failed count', 'count'],
    ['a failed mark-as-read', 'mark'],
  ])('keeps the count after %s', async (_case, failing) => {
    endpoints.getUnreadNotificationsCount.mockResolvedValueOnce({ count: 2 });
    const store = useNotificationsStore();
    store.fetchUnreadNotificationsCount();
    await settle();
    if (failing === 'count') {
      endpoints.getUnreadNotificationsCount.mockRejectedValueOnce(new Error('offline'));
      store.fetchUnreadNotificationsCount();
    } else {
      endpoints.markAllNotificationsRead.mockRejectedValueOnce(new Error('offline'));
      store.markNotificationsAsRead();
    }
    await settle();
    expect(store.unreadNotificationsCount).toBe(2);
  });

  it('keeps the previous list when a fetch fails, and rejects', async () => {
    const list = [{ id: 1, uuid: 'n1', type: 'x', data: { title: 't', body: 'b' }, readAt: null, createdAt: '' }];
    endpoints.getNotifications.mockResolvedValueOnce(list);
    const store = useNotificationsStore();
    await store.fetchNotifications();
    endpoints.getNotifications.mockRejectedValueOnce(new Error('offline'));
    // Unlike the two background requests, the list fetch passes its failure on to the caller, so
    // the rejection has to be consumed here.
    await expect(store.fetchNotifications()).rejects.toThrow('offline');
    expect(store.notifications).toEqual(list);
  });
});
