import { defineStore } from 'pinia';
import { readonly, ref, shallowRef } from 'vue';
import type { Notification } from '@furlona/contract';
import { getNotifications, getUnreadNotificationsCount, markAllNotificationsRead } from '@/api/endpoints';
import { inFlight } from '@/api/inFlight';

/** The notification list and the unread count shown on the navigation bar. */
export const useNotificationsStore = defineStore('notificationsStore', () => {
  const notifications = shallowRef<Notification[]>([]);
  const unreadNotificationsCount = ref(0);

  // Count requests and marks share one numbering, so that a count asked for before an accepted
  // mark-as-read, or an older count answered late, never overwrites what is known to be newer.
  const countRequests = inFlight();

  /** Replaces the list; a failure reaches the caller and keeps the previous list. */
  async function fetchNotifications(): Promise<void> {
    const answer = await getNotifications();
    if (Array.isArray(answer)) notifications.value = answer;
  }

  /** Refreshes the unread count in the background; a failure keeps the count as it was. */
  function fetchUnreadNotificationsCount(): void {
    const ticket = countRequests.ticket();
    getUnreadNotificationsCount()
      .then((answer) => {
        if (typeof answer?.count !== 'number' || !ticket.claim()) return;
        unreadNotificationsCount.value = answer.count;
      })
      .catch(() => {
        // Background refresh: the badge keeps its number.
      });
  }

  /** Marks everything read in the background; the badge goes to 0 once the service accepts it. */
  function markNotificationsAsRead(): void {
    const mark = countRequests.ticket();
    markAllNotificationsRead()
      .then(() => {
        countRequests.supersede(mark);
        unreadNotificationsCount.value = 0;
      })
      .catch(() => {
        // Background request: nothing is shown, the count stays.
      });
  }

  return {
    notifications: readonly(notifications),
    unreadNotificationsCount: readonly(unreadNotificationsCount),
    fetchNotifications,
    fetchUnreadNotificationsCount,
    markNotificationsAsRead,
  };
});
