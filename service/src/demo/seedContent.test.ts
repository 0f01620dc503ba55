/*
 * Seeds one test app once, then checks the result through the HTTP API as anna, bram and emma
 * rather than by reading tables. The tests share that app, the user ids and the tokens, and only
 * read, so they do not depend on one another's order. The expectations follow from numbers in
 * seedContent.ts and follows in seed.ts, so a change there may need one here.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens.js';
import { asUser, makeTestApp } from '../test/harness.js';
import { seedDemoData, type DemoUsers } from './seed.js';
import { sniffImage } from '../media/storage.js';

let app: FastifyInstance;
let users: DemoUsers;
const tokens: Partial<Record<keyof DemoUsers, string>> = {};

beforeAll(async () => {
  app = await makeTestApp();
  users = await seedDemoData(app.db, app.media, app.config.demoPassword);
  // Only the three people the tests sign in as get a token. The hook has a minute, since seeding
  // draws and encodes dozens of pictures.
  for (const name of ['anna', 'bram', 'emma'] as const) tokens[name] = (await issueToken(app.db, users[name])).token;
}, 60_000);
afterAll(() => app.close());

describe('demo content', () => {
  it('gives anna a timeline of more than two pages with routes, pictures, photos, comments and kudos', async () => {
    // One date is kept for all page requests, so that they page through the same list.
    const date = new Date().toISOString();
    const first = (await asUser(app, tokens.anna!).get(`/api/posts?date=${date}&page=1`)).json();
    expect(first.meta.last_page).toBeGreaterThan(2);
    const pages = [first];
    for (let p = 2; p <= first.meta.last_page; p++)
      pages.push((await asUser(app, tokens.anna!).get(`/api/posts?date=${date}&page=${p}`)).json());
    const posts = pages.flatMap((p) => p.data);
    const authors = new Set(posts.map((p) => p.postAuthor.uuid));
    // Anna's own posts and those of the three people she follows; emma, finn and gerda have none.
    expect(authors).toEqual(new Set([users.anna, users.bram, users.clara, users.dirk]));
    expect(posts.filter((p) => p.postAuthor.uuid === users.anna)).toHaveLength(2);
    expect(posts.every((p) => p.mapImage && p.distanceCoveredInMeters > 0 && p.durationInSeconds > 0)).toBe(true);
    expect(posts.some((p) => p.images.length > 0)).toBe(true);
    expect(posts.some((p) => p.commentCount > 0)).toBe(true);
    expect(posts.some((p) => p.kudosCount > 0)).toBe(true);
    // Implements with a working width give their posts a worked area; those without give none.
    expect(posts.some((p) => p.workedAreaInSquareMeters > 0)).toBe(true);
    // Null is allowed because bram's baler has no working width.
    expect(posts.every((p) => p.workedAreaInSquareMeters === null || p.workedAreaInSquareMeters > 0)).toBe(true);
    const route = (await asUser(app, tokens.anna!).get(`/api/posts/${posts[0].uuid}/route-points`)).json();
    // The shortest seeded route has 5 passes of 8 points, 40 in all, well above this bound.
    expect(route.length).toBeGreaterThan(20);
    // A wide box around the four home positions; it would catch swapped latitude and longitude.
    for (const r of route) {
      expect(r.latitude).toBeGreaterThan(50.5);
      expect(r.latitude).toBeLessThan(53.6);
      expect(r.longitude).toBeGreaterThan(3.3);
      expect(r.longitude).toBeLessThan(7.3);
    }
    // Inject takes a path, so the host is stripped from the picture's URL.
    const picture = await app.inject({ method: 'GET', url: new URL(posts[0].mapImage).pathname });
    expect(sniffImage(picture.rawPayload)).toBe('png');
  });

  it('has machines for the working users and dirk live, sharing with everyone', async () => {
    expect((await asUser(app, tokens.bram!).get('/api/tractors')).json().length).toBeGreaterThan(0);
    expect((await asUser(app, tokens.bram!).get('/api/equipment')).json().length).toBeGreaterThan(0);
    const live = (await asUser(app, tokens.emma!).get('/api/live-users/all')).json();
    // Emma does not follow dirk: she sees one driver on the map, not who it is.
    expect(live).toHaveLength(1);
    expect(live[0].user.uuid).not.toBe(users.dirk);
    expect(live[0].user.firstName).toBe('');
    // Anna follows dirk, so the same live activity reaches her with his name.
    const following = (await asUser(app, tokens.anna!).get('/api/live-users/following')).json();
    expect(following).toHaveLength(1);
    expect(following[0].user.firstName).toBe('Dirk');
  });

  it('gives anna unread notifications', async () => {
    expect((await asUser(app, tokens.anna!).get('/api/notifications/unread-count')).json().count).toBeGreaterThan(0);
  });
});
