import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@furlona/contract';
import { LanguageCode } from '@furlona/contract';
import type { UserRow } from '../db/schema.js';
import { photoUrl } from '../people/serialize.js';

export const languages = Object.values(LanguageCode) as string[];

/** The session user record as login and `GET /user` give it; never any secret beyond the token itself. */
export function sessionUser(app: FastifyInstance, user: UserRow): SessionUser {
  return {
    uuid: user.id,
    preferredLanguage: (languages.includes(user.preferred_language) ? user.preferred_language : 'en') as LanguageCode,
    firstName: user.first_name,
    lastName: user.last_name ?? '',
    email: user.email,
    profilePhotoUrl: photoUrl(app, user.profile_photo),
    emailVerified: user.email_verified_at !== null,
  };
}

export async function findUserByEmail(app: FastifyInstance, email: string): Promise<UserRow | undefined> {
  return app.db.selectFrom('users').selectAll().where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
}

export async function findUser(app: FastifyInstance, id: string): Promise<UserRow | undefined> {
  return app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewAccount {
  firstName: string;
  email: string;
  passwordHash: string;
  preferredLanguage: string;
}

export async function insertAccount(app: FastifyInstance, account: NewAccount): Promise<UserRow> {
  const now = new Date().toISOString();
  const id = randomUUID();
  await app.db
    .insertInto('users')
    .values({
      id,
      email: account.email,
      password_hash: account.passwordHash,
      first_name: account.firstName,
      last_name: null,
      email_verified_at: null,
      verification_sent_at: null,
      preferred_language: account.preferredLanguage,
      profile_photo: null,
      home_city: null,
      home_country: null,
      gender: null,
      date_of_birth: null,
      type_of_worker: null,
      privacy_and_terms_accepted_at: now,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return (await findUser(app, id))!;
}
