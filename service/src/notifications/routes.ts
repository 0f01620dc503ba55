/*
 * Answers the app's requests for the notification list, the unread count, the preferences and
 * device registration. Each handler works on the id of the logged-in user, passes it to a query
 * function and shapes the rows for the contract. The handlers are returned as a map keyed by
 * operation name and checked against RouteHandlers, not registered on the app here.
 */
import type { FastifyInstance } from 'fastify';
import { NotificationType, type Notification } from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound, uuidParam } from '../http/errors.js';
import { photoUrl } from '../media/urls.js';
import type { RouteHandlers } from '../routing.js';
import { registerDevice } from './devices.js';
import { CLASS_BY_TYPE } from './notify.js';
import {
  deleteNotification,
  markAllRead,
  notificationsOf,
  storedPreferences,
  storePreferences,
  unreadCount,
} from './queries.js';

/** The most notifications one list answer holds (newest first). */
export const NOTIFICATION_LIST_LIMIT = 200;

export default function notificationsRoutes(app: FastifyInstance) {
  // Both checks run before the body is parsed, login first; the handlers rely on the request.user
  // they require.
  const guard = { onRequest: [requireAuth, requireVerified] };

  return {
    getNotifications: {
      ...guard,
      handler: async (request) => {
        const rows = await notificationsOf(app.db, request.user.id, NOTIFICATION_LIST_LIMIT);
        return rows.map((r) => {
          const data: Notification['data'] = { title: r.title, body: r.body, userUuid: r.actor_id };
          const avatar = photoUrl(app.media, r.profile_photo);
          // Avatar and postUuid are left out when there is none, never sent as null.
          if (avatar) data.avatar = avatar;
          if (r.post_id) data.postUuid = r.post_id;
          return {
            id: r.id,
            uuid: r.id,
            type: CLASS_BY_TYPE[r.type] ?? r.type,
            data,
            readAt: r.read_at,
            createdAt: r.created_at,
          };
        });
      },
    },

    getUnreadNotificationsCount: {
      ...guard,
      handler: async (request) => {
        return { count: await unreadCount(app.db, request.user.id) };
      },
    },

    markAllNotificationsRead: {
      ...guard,
      handler: async (request) => {
        await markAllRead(app.db, request.user.id);
        return {};
      },
    },

    deleteNotification: {
      ...guard,
      handler: async (request, reply) => {
        const id = uuidParam(request.params.uuid);
        // The user id is part of the deletion, so another user's notification gives the same 404
        // as an unknown one.
        if (!(await deleteNotification(app.db, request.user.id, id))) throw notFound();
        return reply.status(204).send();
      },
    },

    getNotificationPreferences: {
      ...guard,
      handler: async (request) => {
        const stored = await storedPreferences(app.db, request.user.id);
        // Every kind, in display order; a kind never switched is on.
        return Object.values(NotificationType).map((type) => ({ type, isEnabled: stored.get(type) ?? true }));
      },
    },

    updateNotificationPreferences: {
      ...guard,
      handler: async (request) => {
        // Should a kind appear twice, its last entry wins: true followed by false stores false.
        const { notificationPreferences } = request.body;
        // Only the switch is taken from each entry; labels and echoed fields are ignored.
        const latest = new Map(notificationPreferences.map((p) => [p.type, p.isEnabled]));
        await storePreferences(app.db, request.user.id, latest);
        return {};
      },
    },

    sendDeviceRegistration: {
      ...guard,
      handler: async (request) => {
        const body = request.body;
        // The session token id is stored with the phone, which lets the phone be dropped together
        // with that session.
        await registerDevice(app.db, request.user.id, request.tokenId, body);
        return {};
      },
    },
  } satisfies Partial<RouteHandlers>;
}
