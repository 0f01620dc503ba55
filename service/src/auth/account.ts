import type { FastifyBaseLogger } from 'fastify';
import type { SessionUser } from '@furlona/contract';
import { isOneOf, LanguageCode } from '@furlona/contract';
import type { Db } from '../db/connection.js';
import type { UserRow } from '../db/schema.js';
import type { MediaStorage } from '../media/storage.js';
import { removeFiles } from '../media/cleanup.js';
import { photoUrl } from '../media/urls.js';
import { deleteUser, userContentFiles } from './queries.js';

/** The session user record as login and `GET /user` give it; never any secret beyond the token itself. */
export function sessionUser(media: Pick<MediaStorage, 'urlFor'>, user: UserRow): SessionUser {
  return {
    uuid: user.id,
    preferredLanguage: isOneOf(LanguageCode, user.preferred_language) ? user.preferred_language : LanguageCode.EN,
    firstName: user.first_name,
    lastName: user.last_name ?? '',
    email: user.email,
    profilePhotoUrl: photoUrl(media, user.profile_photo),
    emailVerified: user.email_verified_at !== null,
  };
}

/**
 * Deletes an account: the user row, whose removal takes every row of theirs with it, then the files those rows named
 * (their photos, uploads and route pictures). The names are read first; the files go only once the rows are gone, so
 * a failed deletion leaves a whole account behind.
 */
export async function deleteAccount(
  db: Db,
  media: Pick<MediaStorage, 'remove'>,
  log: Pick<FastifyBaseLogger, 'warn'>,
  user: Pick<UserRow, 'id' | 'profile_photo'>,
): Promise<void> {
  const files = await userContentFiles(db, user.id);
  await deleteUser(db, user.id);
  await removeFiles(media, log, [...files, user.profile_photo]);
}
