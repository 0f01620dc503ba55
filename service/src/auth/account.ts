import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@furlona/contract';
import { isOneOf, LanguageCode } from '@furlona/contract';
import type { UserRow } from '../db/schema.js';
import { removeFiles } from '../media/cleanup.js';
import { photoUrl } from '../media/urls.js';
import { deleteUser, userContentFiles } from './queries.js';

/** The session user record as login and `GET /user` give it; never any secret beyond the token itself. */
export function sessionUser(app: FastifyInstance, user: UserRow): SessionUser {
  return {
    uuid: user.id,
    preferredLanguage: isOneOf(LanguageCode, user.preferred_language) ? user.preferred_language : LanguageCode.EN,
    firstName: user.first_name,
    lastName: user.last_name ?? '',
    email: user.email,
    profilePhotoUrl: photoUrl(app, user.profile_photo),
    emailVerified: user.email_verified_at !== null,
  };
}

/**
 * Deletes an account: the user row, whose removal takes every row of theirs with it, then the files those rows named
 * (their photos, uploads and route pictures). The names are read first; the files go only once the rows are gone, so
 * a failed deletion leaves a whole account behind.
 */
export async function deleteAccount(app: FastifyInstance, user: Pick<UserRow, 'id' | 'profile_photo'>): Promise<void> {
  const files = await userContentFiles(app.db, user.id);
  await deleteUser(app.db, user.id);
  await removeFiles(app, [...files, user.profile_photo]);
}
