import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { test as base, expect, type APIRequestContext, type APIResponse, type Page } from '@playwright/test';
import { KILOMETRES_PER_MILE, routeDistanceMiles } from '../contract/src/distance';

// Helpers shared by the browser tests. The service of a run writes its mails into the outbox directory that
// playwright.config.ts exports as E2E_MAIL_OUTBOX_DIR.

export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? 'Furlona-Demo-1';
export const demo = {
  anna: 'anna@demo.furlona.test',
  bram: 'bram@demo.furlona.test',
  clara: 'clara@demo.furlona.test',
  dirk: 'dirk@demo.furlona.test',
  emma: 'emma@demo.furlona.test',
  finn: 'finn@demo.furlona.test',
  gerda: 'gerda@demo.furlona.test',
} as const;

/** The page of the page stack that is shown (Ionic keeps earlier pages in the DOM, hidden). */
export const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** Logs in through the login screen and waits until the app has left it. */
export async function login(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/login');
  const screen = visiblePage(page);
  await screen.locator('input[type="email"]').fill(email);
  await screen.locator('input[type="password"]').fill(password);
  await screen.locator('button[type="submit"]').click();
  await expect(page).not.toHaveURL(/\/login(\?|$)/);
}

/** Logs in through the API and answers the bearer token. */
export async function apiLogin(request: APIRequestContext, email: string, password = DEMO_PASSWORD): Promise<string> {
  const res = await request.post('/api/login', { data: { email, password } });
  expect(res.status(), `login of ${email}`).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  links: string[];
  token?: string;
  createdAt: string;
}

function outboxDir(): string {
  const dir = process.env.E2E_MAIL_OUTBOX_DIR;
  if (!dir) throw new Error('E2E_MAIL_OUTBOX_DIR is not set; run the tests through playwright.config.ts');
  return dir;
}

/** The latest mail to `toEmail`, waiting up to `timeoutMs` for one to arrive. */
export async function readOutbox(toEmail: string, timeoutMs = 5_000): Promise<OutboxMail> {
  const to = toEmail.trim().toLowerCase();
  const until = Date.now() + timeoutMs;
  for (;;) {
    let names: string[] = [];
    try {
      names = readdirSync(outboxDir())
        .filter((n) => n.endsWith('.json'))
        .sort()
        .reverse();
    } catch {
      // no mail written yet
    }
    for (const name of names) {
      const mail = JSON.parse(readFileSync(join(outboxDir(), name), 'utf8')) as OutboxMail;
      if (mail.to === to) return { ...mail, links: mail.links ?? [] };
    }
    if (Date.now() > until) throw new Error(`no mail to ${to} in ${outboxDir()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface CreatedUser {
  email: string;
  password: string;
  token: string;
  uuid: string;
  firstName: string;
}

/** Registers a new user through the API and verifies the address with the link from the outbox. */
export async function createVerifiedUser(
  request: APIRequestContext,
  overrides: { firstName?: string; email?: string; password?: string; preferredLanguage?: 'en' | 'nl' | 'de' } = {},
): Promise<CreatedUser> {
  const firstName = overrides.firstName ?? 'Tester';
  const email = (overrides.email ?? `e2e-${randomBytes(6).toString('hex')}@example.test`).toLowerCase();
  const password = overrides.password ?? 'E2e-Password-1';
  const res = await request.post('/api/register', {
    data: {
      firstName,
      email,
      password,
      privacyAndTermsAccepted: true,
      preferredLanguage: overrides.preferredLanguage ?? 'en',
    },
  });
  expect(res.status(), `registration of ${email}: ${await res.text()}`).toBe(201);
  const link = (await readOutbox(email)).links.find((l) => l.includes('email/verify'));
  if (!link) throw new Error(`no verification link in the mail to ${email}`);
  const verified = await request.get(link);
  expect(verified.status(), 'verification link').toBe(200);
  const login = await request.post('/api/login', { data: { email, password } });
  const session = (await login.json()) as { token: string; uuid: string };
  return { email, password, token: session.token, uuid: session.uuid, firstName };
}

/** The headers of a JSON call with the user's bearer token. */
export const authHeaders = (token: string) => ({ authorization: `Bearer ${token}`, accept: 'application/json' });

/** The parsed body of an answer that must succeed (undefined for an empty body). */
export async function expectOk<T = unknown>(response: APIResponse, what: string): Promise<T> {
  const text = await response.text();
  expect(response.ok(), `${what}: ${response.status()} ${text}`).toBe(true);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** Token and uuid of a demo user, logged in through the API. */
export async function demoSession(
  request: APIRequestContext,
  email: string,
  password = DEMO_PASSWORD,
): Promise<{ token: string; uuid: string }> {
  return expectOk(await request.post('/api/login', { data: { email, password } }), `login of ${email}`);
}

/** A tractor and an implement of 3 m for the user, as a new user adds them in the machine park. */
export async function addMachines(
  request: APIRequestContext,
  user: { token: string },
  equipment = 'Lemken Juwel',
): Promise<void> {
  const call = api(request, user.token);
  await expectOk(await call.post('/tractors', { type: 'Fendt 724' }), 'tractor');
  await expectOk(await call.post('/equipment', { type: equipment, workingWidth: 300 }), 'equipment');
}

interface Position {
  latitude: number;
  longitude: number;
}

/** Starts an activity with the user's first machines (added when there are none); answers the activity's uuid. */
export async function startActivity(
  request: APIRequestContext,
  user: { token: string },
  { type = 'ploughing', start = { latitude: 52.5, longitude: 5.7 } }: { type?: string; start?: Position } = {},
): Promise<string> {
  const call = api(request, user.token);
  if (!(await call.json<unknown[]>('/tractors')).length) await addMachines(request, user);
  const [tractor] = await call.json<{ uuid: string }[]>('/tractors');
  const [equipment] = await call.json<{ uuid: string }[]>('/equipment');
  await expectOk(
    await call.post('/activities/start', {
      type,
      tractor: tractor.uuid,
      equipment: equipment.uuid,
      sharingLocationTo: 'none',
      activityRoutePoints: [start],
    }),
    'start',
  );
  return (await call.json<{ uuid: string }>('/activities/current-activity')).uuid;
}

/** A finished activity of two route points (start, then `next`); answers the finished activity's uuid. */
export async function finishActivity(
  request: APIRequestContext,
  user: { token: string },
  {
    type,
    start,
    next = { latitude: 52.502, longitude: 5.703 },
    finish = { soilType: 'clay' },
  }: { type?: string; start?: Position; next?: Position; finish?: Record<string, unknown> } = {},
): Promise<string> {
  const call = api(request, user.token);
  const activity = await startActivity(request, user, { type, start });
  await expectOk(await call.post(`/activities/${activity}/add-route-point`, { ...next, accuracy: 3 }), 'route point');
  const finished = await expectOk<{ finishedActivityUuid: string }>(
    await call.post(`/activities/${activity}/finish`, finish),
    'finish',
  );
  return finished.finishedActivityUuid;
}

/**
 * Publishes a post for the user the way the app does: machines (when there are none), activity, finish, the photos
 * uploaded, publish. Answers the post's uuid.
 */
export async function publishPost(
  request: APIRequestContext,
  user: { token: string },
  content: string,
  { photos = [], activity }: { photos?: Buffer[]; activity?: Parameters<typeof finishActivity>[2] } = {},
): Promise<string> {
  const finished = await finishActivity(request, user, activity);
  const images: Record<string, string> = {};
  for (const [index, buffer] of photos.entries()) {
    const upload = await request.post('/api/image/upload', {
      headers: authHeaders(user.token),
      multipart: { image: { name: `photo-${index}.png`, mimeType: 'image/png', buffer } },
    });
    images[`imageUuids[${index}]`] = (await expectOk<{ uuid: string }>(upload, 'upload')).uuid;
  }
  const published = await request.post(`/api/finished-activities/${finished}/publish`, {
    headers: authHeaders(user.token),
    multipart: { content, soilType: 'clay', ...images },
  });
  return (await expectOk<{ uuid: string }>(published, 'publish')).uuid;
}

/** A small real PNG of one colour, so that the service's check of the bytes accepts it. */
export function png([red, green, blue]: [number, number, number] = [40, 140, 60], size = 4): Buffer {
  const crc32 = (bytes: Buffer): number => {
    let crc = ~0;
    for (const byte of bytes) {
      crc ^= byte;
      for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
    }
    return ~crc >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.from([0, ...Array.from({ length: size }, () => [red, green, blue]).flat()]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A route's length in metres by the rule the app and the service share. */
export const routeMetres = (points: readonly Position[]): number =>
  routeDistanceMiles(points) * KILOMETRES_PER_MILE * 1000;

/** JSON calls to the API with a bearer token: `await api(request, token).get('/posts?page=1')`. */
export function api(request: APIRequestContext, token: string) {
  const headers = authHeaders(token);
  const url = (path: string) => `/api${path.startsWith('/') ? path : `/${path}`}`;
  return {
    get: (path: string): Promise<APIResponse> => request.get(url(path), { headers }),
    delete: (path: string): Promise<APIResponse> => request.delete(url(path), { headers }),
    post: (path: string, data: unknown = {}): Promise<APIResponse> => request.post(url(path), { headers, data }),
    put: (path: string, data: unknown = {}): Promise<APIResponse> => request.put(url(path), { headers, data }),
    /** The parsed body of a GET that must succeed. */
    json: async <T = unknown>(path: string): Promise<T> => {
      const res = await request.get(url(path), { headers });
      expect(res.ok(), `GET ${path}: ${res.status()}`).toBe(true);
      return (await res.json()) as T;
    },
  };
}

/**
 * Collects what the page reports as a fault of its own code: uncaught errors and rejections, and console errors.
 * Failed requests are left out (the browser logs every refused or unreachable address as a console error, and many
 * tests refuse on purpose). Check with `expect(faults).toEqual([])` at the end of a test.
 */
export function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (text.startsWith('Failed to load resource')) return;
    faults.push(`console: ${text}`);
  });
  return faults;
}

interface Fixtures {
  /** `as(user)`: JSON calls to the API as that user (see `api`). */
  as: (user: { token: string }) => ReturnType<typeof api>;
  /** A new user with a verified address and a session. */
  newUser: (overrides?: Parameters<typeof createVerifiedUser>[1]) => Promise<CreatedUser>;
  /** Token and uuid of a demo user. */
  demoSession: (email: string) => Promise<{ token: string; uuid: string }>;
  /** A published post of the user (see `publishPost`); answers its uuid. */
  publishPost: (
    user: { token: string },
    content: string,
    options?: Parameters<typeof publishPost>[3],
  ) => Promise<string>;
  /** A finished activity of the user (see `finishActivity`); answers its uuid. */
  finishActivity: (user: { token: string }, options?: Parameters<typeof finishActivity>[2]) => Promise<string>;
  /** An activity of the user, started and running (see `startActivity`); answers its uuid. */
  startActivity: (user: { token: string }, options?: Parameters<typeof startActivity>[2]) => Promise<string>;
  /** A tractor and an implement for the user. */
  addMachines: (user: { token: string }) => Promise<void>;
}

/** The browser tests' `test`, with the API helpers above as fixtures bound to the test's request context. */
export const test = base.extend<Fixtures>({
  as: async ({ request }, use) => use((user) => api(request, user.token)),
  newUser: async ({ request }, use) => use((overrides) => createVerifiedUser(request, overrides)),
  demoSession: async ({ request }, use) => use((email) => demoSession(request, email)),
  publishPost: async ({ request }, use) =>
    use((user, content, options) => publishPost(request, user, content, options)),
  finishActivity: async ({ request }, use) => use((user, options) => finishActivity(request, user, options)),
  startActivity: async ({ request }, use) => use((user, options) => startActivity(request, user, options)),
  addMachines: async ({ request }, use) => use((user) => addMachines(request, user)),
});
export { expect };
