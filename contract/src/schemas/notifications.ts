/*
 * Checks two request bodies: a list of on/off choices per notification type, and the description
 * of a device with its push token.
 */
import { z } from 'zod';
import { refusal } from './refusals.js';
import { NotificationType } from '../vocabularies.js';

/**
 * Entries are loose objects, so extra keys in them pass through; an empty list is accepted.
 */
export const notificationPreferencesBody = z.object({
  notificationPreferences: z
    .array(
      z.looseObject({
        type: z.enum(NotificationType, { error: refusal('unknownNotificationType') }),
        isEnabled: z.boolean({ error: refusal('chooseOnOrOff') }),
      }),
      { error: refusal('preferencesMissing') },
    )
    .max(50, refusal('preferencesUnreadable')),
});

/**
 * Identifier, platform and token are trimmed first, so blanks alone count as missing. An absent
 * model becomes '', an absent or empty name null.
 */
export const deviceBody = z.object({
  identifier: z
    .string({ error: refusal('deviceIdentifierMissing') })
    .trim()
    .min(1, refusal('deviceIdentifierMissing'))
    .max(200),
  platform: z
    .string({ error: refusal('platformMissing') })
    .trim()
    .min(1, refusal('platformMissing'))
    .max(40),
  model: z
    .string({ error: refusal('modelNotText') })
    .max(200)
    .optional()
    .default(''),
  name: z
    .union([z.string().max(200), z.null()], { error: refusal('nameNotText') })
    .optional()
    .transform((v) => v || null),
  token: z
    .string({ error: refusal('pushTokenMissing') })
    .trim()
    .min(1, refusal('pushTokenMissing'))
    .max(4096),
});
