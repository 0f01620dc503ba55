import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type APIRequestContext, type APIResponse, type Page } from '@playwright/test';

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

/** JSON calls to the API with a bearer token: `await api(request, token).get('/posts?page=1')`. */
export function api(request: APIRequestContext, token: string) {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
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
