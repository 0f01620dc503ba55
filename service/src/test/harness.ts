import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import { openDatabase } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { userRow } from '../db/rows.js';
import type { NewUser, UserRow } from '../db/schema.js';
import { hashPassword } from '../auth/passwords.js';
import { issueToken } from '../auth/tokens.js';
import type { Mail } from '../mail/mailer.js';

export const TEST_PASSWORD = 'Test-Password-1';

// Test files run in parallel processes, each making and dropping its own schemas. The migrator looks up tables
// across every schema by name, which fails when another process drops one at that moment, so creating a schema with
// its migrations and dropping one take turns under one advisory lock.
const SCHEMA_LOCK = 7_241_001;

async function withSchemaLock<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh service on a throwaway database: a SQLite file in a temp directory, or, when TEST_DATABASE_URL is set,
 * a new PostgreSQL schema dropped again when the app closes. Demo seeding is off; mails go to a temp outbox.
 */
export async function makeTestApp(
  env: Record<string, string> = {},
  options: { logStream?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'furlona-test-'));
  const pgUrl = process.env.TEST_DATABASE_URL;
  const schema = pgUrl ? `test_${randomBytes(6).toString('hex')}` : undefined;
  const config: Config = loadConfig({
    NODE_ENV: 'test',
    DATABASE_URL: pgUrl ?? join(dir, 'test.sqlite'),
    ...(schema ? { DATABASE_SCHEMA: schema } : {}),
    UPLOAD_DIR: join(dir, 'uploads'),
    MAIL_OUTBOX_DIR: join(dir, 'mail'),
    PUSH_OUTBOX_DIR: join(dir, 'push'),
    MAIL_ECHO: 'false',
    PUBLIC_URL: 'http://service.test',
    APP_URL: 'https://app.furlona.test',
    APP_SECRET: randomBytes(32).toString('hex'),
    SEED_DEMO: 'false',
    // Every injected request comes from one address; tests of the per-client limits set the scale back to 1.
    RATE_LIMIT_SCALE: '1000',
    ...env,
  });
  const db = openDatabase(config);
  if (pgUrl && schema) {
    await withSchemaLock(pgUrl, async (client) => {
      await client.query(`create schema ${schema}`);
      await migrateToLatest(db, schema);
    });
  } else {
    await migrateToLatest(db, schema);
  }
  const app = await buildApp(config, options.logStream ? { db, logStream: options.logStream } : { db, logger: false });
  app.addHook('onClose', async () => {
    await db.destroy();
    if (pgUrl && schema) {
      await withSchemaLock(pgUrl, (client) => client.query(`drop schema ${schema} cascade`));
    }
    rmSync(dir, { recursive: true, force: true });
  });
  await app.ready();
  return app;
}

export interface TestUser {
  user: UserRow;
  token: string;
  tokenId: string;
  password: string;
}

let counter = 0;

/** Inserts a user (verified unless told otherwise) and logs them in. */
export async function createUser(
  app: Pick<FastifyInstance, 'db'>,
  overrides: Partial<NewUser> & { password?: string; verified?: boolean } = {},
): Promise<TestUser> {
  const { password = TEST_PASSWORD, verified = true, ...columns } = overrides;
  const now = new Date().toISOString();
  const n = ++counter;
  const row = userRow(
    {
      email: `user${n}-${randomBytes(3).toString('hex')}@example.test`,
      password_hash: await hashPassword(password),
      first_name: `Tester${n}`,
      last_name: `Person${n}`,
      email_verified_at: verified ? now : null,
      verification_sent_at: now,
      preferred_language: 'en',
      ...columns,
    },
    now,
  );
  await app.db.insertInto('users').values(row).execute();
  const user = await app.db.selectFrom('users').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
  const { token, tokenId } = await issueToken(app.db, user.id);
  return { user, token, tokenId, password };
}

export function authHeader(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
type Headers = Record<string, string>;

/**
 * Requests to the service as one user (with their bearer token, or a token alone) or as nobody. Paths under /api may leave out the
 * prefix. Each answers the injected response (`json()` parses its body); `json` answers the parsed body of a
 * request that must succeed and throws with the status and body when it does not.
 */
export interface UserRequests {
  send(method: Method, path: string, body?: unknown, headers?: Headers): Promise<LightMyRequestResponse>;
  get(path: string, headers?: Headers): Promise<LightMyRequestResponse>;
  /** POST, PUT and PATCH send `{}` without a body, as the app does. */
  post(path: string, body?: unknown, headers?: Headers): Promise<LightMyRequestResponse>;
  put(path: string, body?: unknown, headers?: Headers): Promise<LightMyRequestResponse>;
  patch(path: string, body?: unknown, headers?: Headers): Promise<LightMyRequestResponse>;
  delete(path: string, body?: unknown, headers?: Headers): Promise<LightMyRequestResponse>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test answers are read field by field
  json<T = any>(method: Method, path: string, body?: unknown): Promise<T>;
}

export function asUser(app: FastifyInstance, who: Pick<TestUser, 'token'> | string | null): UserRequests {
  const token = typeof who === 'string' ? who : who?.token;
  const send: UserRequests['send'] = (method, path, body, headers = {}) =>
    app.inject({
      method,
      url: path === '/api' || path.startsWith('/api/') ? path : `/api${path}`,
      headers: { ...(token ? authHeader(token) : {}), ...headers },
      ...(body !== undefined ? { payload: body as object } : {}),
    });
  return {
    send,
    get: (path, headers) => send('GET', path, undefined, headers),
    post: (path, body = {}, headers) => send('POST', path, body, headers),
    put: (path, body = {}, headers) => send('PUT', path, body, headers),
    patch: (path, body = {}, headers) => send('PATCH', path, body, headers),
    delete: (path, body, headers) => send('DELETE', path, body, headers),
    async json<T>(method: Method, path: string, body?: unknown): Promise<T> {
      const res = await send(method, path, body);
      if (res.statusCode >= 300) throw new Error(`${method} ${path}: ${res.statusCode} ${res.body}`);
      return (res.body ? res.json() : undefined) as T;
    },
  };
}

/** The mails in the app's outbox, oldest first, optionally only those to one address. */
export function sentMails(app: FastifyInstance, to?: string): (Mail & { createdAt: string })[] {
  const dir = app.config.mailOutboxDir;
  let names: string[];
  try {
    names = readdirSync(dir)
      .filter((n) => n.endsWith('.json'))
      .sort();
  } catch {
    return [];
  }
  const mails = names.map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as Mail & { createdAt: string });
  return to ? mails.filter((m) => m.to === to.toLowerCase()) : mails;
}

/** A multipart body with one file part, for upload tests. */
export function multipartFile(
  field: string,
  filename: string,
  bytes: Buffer,
  contentType = 'application/octet-stream',
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----furlona${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The smallest valid PNG (1x1), for upload tests. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
