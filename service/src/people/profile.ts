import type { FastifyInstance } from 'fastify';
import type { Profile } from '@furlona/contract';
import { Gender, isOneOf, TypeOfWorker } from '@furlona/contract';
import { z } from 'zod';
import type { UserRow, UserUpdate } from '../db/schema.js';
import { firstNameField, INVISIBLE_TEXT, nameField, visibleText } from '../auth/validation.js';
import { countryCodes } from './countries.js';
import { photoUrl } from '../media/urls.js';
import { followCounts } from './queries.js';

/** The profile card; date of birth and gender only for their owner. */
export async function toProfile(app: FastifyInstance, user: UserRow, viewerId: string): Promise<Profile> {
  const own = user.id === viewerId;
  return {
    uuid: user.id,
    firstName: user.first_name,
    lastName: user.last_name ?? '',
    profilePhotoUrl: photoUrl(app, user.profile_photo),
    ...(await followCounts(app.db, user.id)),
    homeCity: user.home_city,
    homeCountry: user.home_country,
    gender: own && isOneOf(Gender, user.gender) ? user.gender : null,
    dateOfBirth: own ? user.date_of_birth : null,
    typeOfWorker: isOneOf(TypeOfWorker, user.type_of_worker) ? user.type_of_worker : null,
  };
}

/** "" and null both clear an optional field; an absent field keeps its value. */
const optional = <T extends z.ZodType>(inner: T, invalid: string) =>
  z.preprocess(
    (v) => (typeof v === 'string' ? v.trim() : v),
    z
      .union([z.literal(''), z.null(), inner], { error: invalid })
      .optional()
      .transform((v) => (v === '' ? null : v)),
  );

function isRealDate(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export const profileUpdateBody = z.object({
  firstName: firstNameField,
  lastName: optional(nameField('last name', false), 'The last name must be text.'),
  gender: optional(z.enum(Gender), 'The selected gender is invalid.'),
  typeOfWorker: optional(z.enum(TypeOfWorker), 'The selected type of worker is invalid.'),
  homeCity: optional(
    z
      .string()
      .trim()
      .max(100, 'The home city must not be longer than 100 characters.')
      .refine(visibleText, INVISIBLE_TEXT),
    'The home city must be text.',
  ),
  homeCountry: optional(
    z
      .string({ error: 'The selected country is invalid.' })
      .trim()
      .toUpperCase()
      .refine((c) => countryCodes.has(c), 'The selected country is invalid.'),
    'The selected country is invalid.',
  ),
  dateOfBirth: optional(
    z.string().superRefine((d, ctx) => {
      const message =
        !/^\d{4}-\d{2}-\d{2}$/.test(d) || !isRealDate(d)
          ? 'The date of birth must be a date (YYYY-MM-DD).'
          : d < '1900-01-01'
            ? 'The date of birth must be after 1900.'
            : d > new Date().toISOString().slice(0, 10)
              ? 'The date of birth must not be in the future.'
              : null;
      if (message) ctx.addIssue({ code: 'custom', message });
    }),
    'The date of birth must be a date (YYYY-MM-DD).',
  ),
});

/** The columns a profile update writes; fields the body left out are not touched. */
export function profileChanges(body: z.output<typeof profileUpdateBody>): UserUpdate {
  const changes: UserUpdate = { first_name: body.firstName, updated_at: new Date().toISOString() };
  if (body.lastName !== undefined) changes.last_name = body.lastName || null;
  if (body.gender !== undefined) changes.gender = body.gender;
  if (body.typeOfWorker !== undefined) changes.type_of_worker = body.typeOfWorker;
  if (body.homeCity !== undefined) changes.home_city = body.homeCity || null;
  if (body.homeCountry !== undefined) changes.home_country = body.homeCountry;
  if (body.dateOfBirth !== undefined) changes.date_of_birth = body.dateOfBirth;
  return changes;
}
