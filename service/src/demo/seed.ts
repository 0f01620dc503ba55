import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords.js';
import { addFollow } from '../people/follows.js';

export const DEMO_PASSWORD = 'Furlona-Demo-1';
export const DEMO_LOGIN = 'anna@demo.furlona.test';

export type DemoName = 'anna' | 'bram' | 'clara' | 'dirk' | 'emma' | 'finn' | 'gerda';
export type DemoUsers = Record<DemoName, string>;

const people: { key: DemoName; firstName: string; lastName: string; city: string; country: string; worker: string; language: string }[] = [
  { key: 'anna', firstName: 'Anna', lastName: 'de Vries', city: 'Dronten', country: 'NL', worker: 'farmer', language: 'en' },
  { key: 'bram', firstName: 'Bram', lastName: 'Jansen', city: 'Emmeloord', country: 'NL', worker: 'contractor', language: 'nl' },
  { key: 'clara', firstName: 'Clara', lastName: 'Müller', city: 'Kleve', country: 'DE', worker: 'daughter_of_farmer', language: 'de' },
  { key: 'dirk', firstName: 'Dirk', lastName: 'Bakker', city: 'Lelystad', country: 'NL', worker: 'farmer', language: 'nl' },
  { key: 'emma', firstName: 'Emma', lastName: 'Schmidt', city: 'Münster', country: 'DE', worker: 'hobbyist', language: 'de' },
  { key: 'finn', firstName: 'Finn', lastName: 'Visser', city: 'Zwolle', country: 'NL', worker: 'son_of_farmer', language: 'en' },
  { key: 'gerda', firstName: 'Gerda', lastName: 'Hoffmann', city: 'Bocholt', country: 'DE', worker: 'worker', language: 'de' },
];

export async function isDatabaseEmpty(app: FastifyInstance): Promise<boolean> {
  const row = await app.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** The demo people (all verified, one shared password) and their follow relations. */
export async function seedDemoData(app: FastifyInstance): Promise<DemoUsers> {
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  const users = {} as DemoUsers;
  const now = new Date().toISOString();
  await app.db.transaction().execute(async (trx) => {
    for (const p of people) {
      const id = randomUUID();
      users[p.key] = id;
      await trx
        .insertInto('users')
        .values({
          id,
          email: `${p.key}@demo.furlona.test`,
          password_hash: passwordHash,
          first_name: p.firstName,
          last_name: p.lastName,
          email_verified_at: now,
          verification_sent_at: null,
          preferred_language: p.language,
          profile_photo: null,
          home_city: p.city,
          home_country: p.country,
          gender: null,
          date_of_birth: null,
          type_of_worker: p.worker,
          privacy_and_terms_accepted_at: now,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    const circle: DemoName[] = ['anna', 'bram', 'clara', 'dirk'];
    for (const a of circle) for (const b of circle) if (a !== b) await addFollow(trx, users[a], users[b]);
    await addFollow(trx, users.gerda, users.anna);
  });
  return users;
}
