/*
 * Writes the demo users, their follows and portraits, then passes the new user ids to seedContent
 * for everything else. Users and follows commit together in one transaction; portraits and content
 * are written after it, because they need the ids it produced. The ids travel in one record keyed
 * by demo name, which is also what the caller gets back. seedDemoData does not check for existing
 * users itself: isDatabaseEmpty answers that for the caller.
 */
import type { Db } from '../db/connection.js';
import type { MediaStorage } from '../media/storage.js';
import { hashPassword } from '../auth/passwords.js';
import { addFollow } from '../people/follows.js';
import { demoAvatar } from './avatar.js';
import { seedContent } from './seedContent.js';
import { userRow } from '../db/rows.js';

/**
 * Must stay equal to the address seedDemoData builds from the key 'anna'.
 */
export const DEMO_LOGIN = 'anna@demo.furlona.test';

export type DemoName = 'anna' | 'bram' | 'clara' | 'dirk' | 'emma' | 'finn' | 'gerda';
export type DemoUsers = Record<DemoName, string>;

type Rgb = [number, number, number];
const people: {
  key: DemoName;
  firstName: string;
  lastName: string;
  city: string;
  country: string;
  worker: string;
  language: string;
  /**
   * Left out for people who get no portrait, here emma and finn.
   */
  colour?: Rgb;
}[] = [
  {
    key: 'anna',
    firstName: 'Anna',
    lastName: 'de Vries',
    city: 'Dronten',
    country: 'NL',
    worker: 'farmer',
    language: 'en',
    colour: [46, 125, 50],
  },
  {
    key: 'bram',
    firstName: 'Bram',
    lastName: 'Jansen',
    city: 'Emmeloord',
    country: 'NL',
    worker: 'contractor',
    language: 'nl',
    colour: [21, 101, 192],
  },
  {
    key: 'clara',
    firstName: 'Clara',
    lastName: 'Müller',
    city: 'Kleve',
    country: 'DE',
    worker: 'daughter_of_farmer',
    language: 'de',
    colour: [173, 20, 87],
  },
  {
    key: 'dirk',
    firstName: 'Dirk',
    lastName: 'Bakker',
    city: 'Lelystad',
    country: 'NL',
    worker: 'farmer',
    language: 'nl',
    colour: [230, 81, 0],
  },
  {
    key: 'emma',
    firstName: 'Emma',
    lastName: 'Schmidt',
    city: 'Münster',
    country: 'DE',
    worker: 'hobbyist',
    language: 'de',
  },
  {
    key: 'finn',
    firstName: 'Finn',
    lastName: 'Visser',
    city: 'Zwolle',
    country: 'NL',
    worker: 'son_of_farmer',
    language: 'en',
  },
  {
    key: 'gerda',
    firstName: 'Gerda',
    lastName: 'Hoffmann',
    city: 'Bocholt',
    country: 'DE',
    worker: 'worker',
    language: 'de',
    colour: [106, 27, 154],
  },
];

/**
 * Looks at the users table alone and fetches at most one id, so the cost does not grow with the
 * table.
 */
export async function isDatabaseEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** The demo people (all verified, one shared password) and their follow relations. */
export async function seedDemoData(db: Db, media: MediaStorage, password: string): Promise<DemoUsers> {
  // Hashed once, before the transaction opens, and stored for each person.
  const passwordHash = await hashPassword(password);
  // The cast hides that the record starts empty; it is complete only once the loop below has run
  // for each person.
  const users = {} as DemoUsers;
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    for (const p of people) {
      const row = userRow(
        {
          email: `${p.key}@demo.furlona.test`,
          password_hash: passwordHash,
          first_name: p.firstName,
          last_name: p.lastName,
          email_verified_at: now,
          preferred_language: p.language,
          home_city: p.city,
          home_country: p.country,
          type_of_worker: p.worker,
        },
        now,
      );
      users[p.key] = row.id;
      await trx.insertInto('users').values(row).execute();
    }
    const circle: DemoName[] = ['anna', 'bram', 'clara', 'dirk'];
    // Each ordered pair of different people, so all four follow one another: 4 × 3 = 12 follows.
    // Gerda's follow of anna below has no counterpart.
    for (const a of circle) for (const b of circle) if (a !== b) await addFollow(trx, users[a], users[b]);
    await addFollow(trx, users.gerda, users.anna);
  });
  // Some have a portrait, some keep the generic avatar (as real users do).
  for (const p of people) {
    // Without a colour profile_photo is not updated and keeps what userRow gave it.
    if (!p.colour) continue;
    const photo = await media.saveGenerated(demoAvatar(p.colour, [245, 240, 230]), 'png');
    await db.updateTable('users').set({ profile_photo: photo.name }).where('id', '=', users[p.key]).execute();
  }
  await seedContent(db, media, users);
  return users;
}
