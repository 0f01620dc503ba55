import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { NotificationType, type Notification, type NotificationPreference } from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound, parseInput, uuidParam } from '../http/errors.js';
import { photoUrl } from '../media/urls.js';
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

const preferencesBody = z.object({
  notificationPreferences: z.array(
    z.looseObject({
      type: z.enum(Object.values(NotificationType) as [string, ...string[]], { error: 'Unknown notification type.' }),
      isEnabled: z.boolean({ error: 'Choose on or off.' }),
    }),
    { error: 'The notification preferences are missing.' },
  ),
});

const deviceBody = z.object({
  identifier: z
    .string({ error: 'The device identifier is missing.' })
    .trim()
    .min(1, 'The device identifier is missing.')
    .max(200),
  platform: z.string({ error: 'The platform is missing.' }).trim().min(1, 'The platform is missing.').max(40),
  model: z.string({ error: 'The model must be text.' }).max(200).optional().default(''),
  name: z
    .union([z.string().max(200), z.null()], { error: 'The name must be text.' })
    .optional()
    .transform((v) => v || null),
  token: z.string({ error: 'The push token is missing.' }).trim().min(1, 'The push token is missing.').max(4096),
});

const routes: FastifyPluginAsync = async (app) => {
  const guard = { onRequest: [requireAuth, requireVerified] };

  app.get('/notifications', guard, async (request): Promise<Notification[]> => {
    const rows = await notificationsOf(app.db, request.user.id, NOTIFICATION_LIST_LIMIT);
    return rows.map((r) => {
      const data: Notification['data'] = { title: r.title, body: r.body, userUuid: r.actor_id };
      const avatar = photoUrl(app, r.profile_photo);
      if (avatar) data.avatar = avatar;
      if (r.post_id) data.postUuid = r.post_id;
      return {
        id: r.id,
        uuid: r.id,
        type: CLASS_BY_TYPE[r.type as NotificationType] ?? r.type,
        data,
        readAt: r.read_at,
        createdAt: r.created_at,
      };
    });
  });

  app.get('/notifications/unread-count', guard, async (request) => {
    return { count: await unreadCount(app.db, request.user.id) };
  });

  app.post('/notifications/mark-as-read', guard, async (request) => {
    await markAllRead(app.db, request.user.id);
    return {};
  });

  app.delete<{ Params: { uuid: string } }>('/notifications/:uuid', guard, async (request, reply) => {
    const id = uuidParam(request.params.uuid);
    if (!(await deleteNotification(app.db, request.user.id, id))) throw notFound();
    return reply.status(204).send();
  });

  app.get('/settings/preferences/notifications', guard, async (request): Promise<NotificationPreference[]> => {
    const stored = await storedPreferences(app.db, request.user.id);
    // Every kind, in display order; a kind never switched is on.
    return Object.values(NotificationType).map((type) => ({ type, isEnabled: stored.get(type) ?? true }));
  });

  app.put('/settings/preferences/notifications', guard, async (request) => {
    const { notificationPreferences } = parseInput(preferencesBody, request.body);
    // Only the switch is taken from each entry; labels and echoed fields are ignored.
    const latest = new Map(notificationPreferences.map((p) => [p.type, p.isEnabled]));
    await storePreferences(app.db, request.user.id, latest);
    return {};
  });

  app.post('/devices', guard, async (request) => {
    const body = parseInput(deviceBody, request.body);
    await registerDevice(app.db, request.user.id, request.tokenId, body);
    return {};
  });
};

export default routes;
