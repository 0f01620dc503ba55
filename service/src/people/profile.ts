/*
 * Maps between a `users` row and the profile sent to clients. Reading joins the row with follow
 * counts queried from the database and a photo URL; writing turns a body parsed by
 * `profileUpdateBody` into a column set of the kind `updateUser` takes, without touching the
 * database itself.
 */
import type { Profile } from '@furlona/contract';
import { Gender, isOneOf, TypeOfWorker } from '@furlona/contract';
import { profileUpdateSchema } from '@furlona/contract/schemas';
import type { z } from 'zod';
import type { Db } from '../db/connection.js';
import type { UserRow, UserUpdate } from '../db/schema.js';
import type { MediaStorage } from '../media/storage.js';
import { countryCodes } from './countries.js';
import { photoUrl } from '../media/urls.js';
import { followCounts } from './queries.js';

/** The profile card; date of birth and gender only for their owner. */
export async function toProfile(
  db: Db,
  media: Pick<MediaStorage, 'urlFor'>,
  user: UserRow,
  viewerId: string,
): Promise<Profile> {
  // Other viewers get null for both private fields, the same answer as for an unset value.
  const own = user.id === viewerId;
  return {
    uuid: user.id,
    firstName: user.first_name,
    lastName: user.last_name ?? '',
    profilePhotoUrl: photoUrl(media, user.profile_photo),
    ...(await followCounts(db, user.id)),
    homeCity: user.home_city,
    homeCountry: user.home_country,
    gender: own && isOneOf(Gender, user.gender) ? user.gender : null,
    dateOfBirth: own ? user.date_of_birth : null,
    typeOfWorker: isOneOf(TypeOfWorker, user.type_of_worker) ? user.type_of_worker : null,
  };
}

export const profileUpdateBody = profileUpdateSchema((code) => countryCodes.has(code));

/** The columns a profile update writes; fields the body left out are not touched. */
export function profileChanges(body: z.output<typeof profileUpdateBody>): UserUpdate {
  // Both columns are written on every update, even when nothing else was sent.
  const changes: UserUpdate = { first_name: body.firstName, updated_at: new Date().toISOString() };
  // An empty string clears the name: '' is stored as null, which `toProfile` returns as '' again.
  if (body.lastName !== undefined) changes.last_name = body.lastName || null;
  if (body.gender !== undefined) changes.gender = body.gender;
  if (body.typeOfWorker !== undefined) changes.type_of_worker = body.typeOfWorker;
  // '' becomes null here too, but `toProfile` then returns null, not ''.
  if (body.homeCity !== undefined) changes.home_city = body.homeCity || null;
  if (body.homeCountry !== undefined) changes.home_country = body.homeCountry;
  if (body.dateOfBirth !== undefined) changes.date_of_birth = body.dateOfBirth;
  return changes;
}
