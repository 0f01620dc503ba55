import { z } from 'zod';
import { NotificationType } from '../vocabularies.js';

export const notificationPreferencesBody = z.object({
  notificationPreferences: z
    .array(
      z.looseObject({
        type: z.enum(NotificationType, { error: 'Unknown notification type.' }),
        isEnabled: z.boolean({ error: 'Choose on or off.' }),
      }),
      { error: 'The notification preferences are missing.' },
    )
    .max(50, 'The notification preferences could not be read.'),
});

export const deviceBody = z.object({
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
