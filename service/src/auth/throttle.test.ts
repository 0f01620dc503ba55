// Guessing passwords and reset codes: slow for strangers however they spread their tries, and never a lockout of
// the owner by a stranger hammering their address from somewhere else.
import type { FastifyInstance } from 'fastify';
import { RawNode, sql, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/connection.js';
import { rawWritesOf } from '../db/writeWatch.js';
import { asUser, createUser, makeTestApp, sentMails } from '../test/harness.js';
import { RESET_REQUEST_ANSWER_MS } from './routes.js';
import {
  addressWaitMs,
  LOGIN_ADDRESS_FREE_FAILURES,
  LOGIN_ADDRESS_MAX_WAIT_MS,
  LOGIN_CLIENT_MAX_FAILURES,
  LOGIN_MAX_FAILURES,
  RESET_DAILY_FAILURES,
} from './throttle.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp({ TRUST_PROXY: 'true' });
});
afterAll(async () => {
  await app.close();
});

const from = (client: string) => ({ 'x-forwarded-for': client });
const login = (on: FastifyInstance, client: string, email: string, password: string, clientKey?: string) =>
  on.inject({ method: 'POST', url: '/api/login', headers: from(client), payload: { email, password, clientKey } });

describe('login throttling', () => {
  it('leaves the owner logging in from another client after a stranger’s 50 wrong tries from one', async () => {
    const { user, password } = await createUser(app);
    const statuses: number[] = [];
    for (let i = 0; i < 50; i++)
      statuses.push((await login(app, '203.0.113.5', user.email, 'Wrong-Guess-1')).statusCode);
    expect(statuses.slice(0, LOGIN_MAX_FAILURES)).toEqual(Array(LOGIN_MAX_FAILURES).fill(422));
    expect(new Set(statuses.slice(LOGIN_MAX_FAILURES))).toEqual(new Set([429]));
    // The stranger's client stays refused, even with the right password.
    const stranger = await login(app, '203.0.113.5', user.email, password);
    expect(stranger.statusCode).toBe(429);
    expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(0);
    const owner = await login(app, '198.51.100.7', user.email, password);
    expect(owner.statusCode).toBe(200);
    expect(owner.json().token).toEqual(expect.any(String));
  }, 30_000);

  it('makes an address wait longer after each failure past the daily allowance, whichever client tries', async () => {
    const { user } = await createUser(app);
    let n = 0;
    // Spread over clients, each below its own limit.
    for (let client = 0; n < LOGIN_ADDRESS_FREE_FAILURES + 1; client++) {
      for (let i = 0; i < LOGIN_MAX_FAILURES && n < LOGIN_ADDRESS_FREE_FAILURES + 1; i++, n++) {
        expect((await login(app, `192.0.2.${client + 1}`, user.email, 'Wrong-Guess-1')).statusCode).toBe(422);
      }
    }
    const next = await login(app, '192.0.2.200', user.email, 'Wrong-Guess-1');
    expect(next.statusCode).toBe(429);
    expect(Number(next.headers['retry-after'])).toBe(addressWaitMs(LOGIN_ADDRESS_FREE_FAILURES + 1) / 1000);
  }, 30_000);

  it('doubles the wait up to a ceiling that still allows a try every quarter of an hour', () => {
    expect(addressWaitMs(LOGIN_ADDRESS_FREE_FAILURES)).toBe(0);
    expect(addressWaitMs(LOGIN_ADDRESS_FREE_FAILURES + 1)).toBe(2000);
    expect(addressWaitMs(LOGIN_ADDRESS_FREE_FAILURES + 2)).toBe(4000);
    expect(addressWaitMs(LOGIN_ADDRESS_FREE_FAILURES + 1000)).toBe(LOGIN_ADDRESS_MAX_WAIT_MS);
    expect(LOGIN_ADDRESS_MAX_WAIT_MS).toBeLessThanOrEqual(15 * 60_000);
  }, 30_000);

  it('counts wrong tries before a right one: the right login gives back only its own try', async () => {
    const { user, password } = await createUser(app);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < LOGIN_MAX_FAILURES - 1; i++) await login(app, '198.51.100.9', user.email, 'Wrong-Guess-1');
      // Nine wrong and one right a round: the right one gives back only its own try.
      expect((await login(app, '198.51.100.9', user.email, password)).statusCode).toBe(round === 0 ? 200 : 429);
    }
  }, 30_000);
});

describe('a client that has logged in before', () => {
  it('stays able to log in while a stranger keeps the address waiting for everyone else, until a reset', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const { user, password } = await createUser(app);
      const phone = '198.51.100.70';
      const first = await login(app, phone, user.email, password);
      expect(first.statusCode).toBe(200);
      const clientKey = first.json<{ clientKey: string }>().clientKey;
      expect(clientKey).toEqual(expect.any(String));
      const ownerLogsIn = async () => {
        const answer = await login(app, phone, user.email, password, clientKey);
        expect(answer.statusCode).toBe(200);
        // The same key comes back, so the phone keeps one.
        expect(answer.json().clientKey).toBe(clientKey);
      };

      // The stranger spreads wrong passwords over clients, each below its own limit, past the free allowance.
      const strangers: number[] = [];
      for (let client = 0; client < 3; client++) {
        for (let i = 0; i < LOGIN_MAX_FAILURES; i++) {
          strangers.push((await login(app, `203.0.113.${client + 10}`, user.email, 'Wrong-Guess-1')).statusCode);
          await ownerLogsIn();
        }
      }
      expect(strangers.slice(0, LOGIN_ADDRESS_FREE_FAILURES + 1)).toEqual(
        Array(LOGIN_ADDRESS_FREE_FAILURES + 1).fill(422),
      );
      expect(strangers.at(-1)).toBe(429);
      // Unknown clients share the wait: the owner on a new phone, and a key of another account, are refused.
      const other = await createUser(app);
      const otherKey = (await login(app, '198.51.100.71', other.user.email, other.password)).json().clientKey;
      for (const key of [undefined, otherKey, 'made.up', `${clientKey}x`]) {
        expect((await login(app, '198.51.100.72', user.email, password, key)).statusCode).toBe(429);
      }

      // One failure every quarter of an hour keeps the address waiting; the phone still gets in each time.
      for (let round = 0; round < 4; round++) {
        vi.setSystemTime(Date.now() + LOGIN_ADDRESS_MAX_WAIT_MS + 1000);
        expect((await login(app, '203.0.113.40', user.email, 'Wrong-Guess-1')).statusCode).toBe(422);
        expect((await login(app, '198.51.100.72', user.email, password)).statusCode).toBe(429);
        await ownerLogsIn();
      }

      // The owner on the new phone resets the password, which ends the wait for the account.
      await app.inject({ method: 'POST', url: '/api/request-password-reset', payload: { email: user.email } });
      const code = sentMails(app, user.email).at(-1)!.token!;
      const reset = await app.inject({
        method: 'POST',
        url: '/api/reset-password',
        headers: from('198.51.100.72'),
        payload: { email: user.email, token: code, password: 'Brand-New-Pass-2' },
      });
      expect(reset.statusCode).toBe(200);
      expect((await login(app, '198.51.100.72', user.email, 'Brand-New-Pass-2')).statusCode).toBe(200);
      // The new password makes the old phone's key a stranger's (a lost phone keeps no privilege): it gets a new one.
      const again = await login(app, phone, user.email, 'Brand-New-Pass-2', clientKey);
      expect(again.statusCode).toBe(200);
      expect(again.json().clientKey).not.toBe(clientKey);
    } finally {
      vi.useRealTimers();
    }
  }, 120_000);

  it('waits alone after its own wrong tries, without adding to the address’s wait', async () => {
    const { user, password } = await createUser(app);
    const clientKey = (await login(app, '198.51.100.80', user.email, password)).json().clientKey;
    const statuses: number[] = [];
    for (let i = 0; i <= LOGIN_ADDRESS_FREE_FAILURES; i++) {
      statuses.push((await login(app, '198.51.100.80', user.email, 'Wrong-Guess-1', clientKey)).statusCode);
    }
    expect(statuses.slice(0, LOGIN_MAX_FAILURES)).toEqual(Array(LOGIN_MAX_FAILURES).fill(422));
    expect(new Set(statuses.slice(LOGIN_MAX_FAILURES))).toEqual(new Set([429]));
    expect((await login(app, '198.51.100.80', user.email, password, clientKey)).statusCode).toBe(429);
    // Its failures are its own: another client (same address, no key) is not made to wait.
    expect((await login(app, '198.51.100.81', user.email, password)).statusCode).toBe(200);
  }, 60_000);
});

describe('per-client failures', () => {
  it('refuse a client that fails on many addresses, minute after minute, while others go on', async () => {
    // A fresh service at the shipped scale, its clock moved on by hand past the per-minute route limit.
    const strict = await makeTestApp({ TRUST_PROXY: 'true', RATE_LIMIT_SCALE: '1' });
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const { user, password } = await createUser(strict);
      const statuses: number[] = [];
      for (let minute = 0; minute < 2; minute++) {
        for (let i = 0; i < LOGIN_CLIENT_MAX_FAILURES / 2; i++) {
          statuses.push(
            (await login(strict, '203.0.113.99', `guess${minute}-${i}@example.test`, 'Wrong-1')).statusCode,
          );
        }
        vi.setSystemTime(Date.now() + 61_000);
      }
      expect(statuses).toEqual(Array(LOGIN_CLIENT_MAX_FAILURES).fill(422));
      const next = await login(strict, '203.0.113.99', 'yet-another@example.test', 'Wrong-1');
      expect(next.statusCode).toBe(429);
      expect(Number(next.headers['retry-after'])).toBeGreaterThan(60);
      expect((await login(strict, '198.51.100.20', user.email, password)).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
      await strict.close();
    }
  }, 60_000);
});

describe('reset code throttling', () => {
  it('caps wrong codes of an address a day, so that a year of guessing finds a code with under 1% chance', async () => {
    expect((RESET_DAILY_FAILURES * 365) / 900_000).toBeLessThan(0.01);
    const { user } = await createUser(app);
    await app.inject({ method: 'POST', url: '/api/request-password-reset', payload: { email: user.email } });
    const code = sentMails(app, user.email).at(-1)!.token!;
    const wrong = code === '123456' ? '654321' : '123456';
    const reset = (client: string, token: string) =>
      app.inject({
        method: 'POST',
        url: '/api/reset-password',
        headers: from(client),
        payload: { email: user.email, token, password: 'Brand-New-Pass-2' },
      });
    for (let i = 0; i < RESET_DAILY_FAILURES; i++) {
      expect((await reset(`198.18.0.${i + 1}`, wrong)).statusCode).toBe(422);
    }
    await app.inject({ method: 'POST', url: '/api/request-password-reset', payload: { email: user.email } });
    const fresh = sentMails(app, user.email).at(-1)!.token!;
    const capped = await reset('198.18.1.1', fresh);
    expect(capped.statusCode).toBe(429);
    expect(Number(capped.headers['retry-after'])).toBeGreaterThan(0);
  }, 30_000);

  it('answers a known and an unknown address at the same moment after the request', async () => {
    const { user } = await createUser(app);
    for (const email of [user.email, 'nobody-known@example.test', user.email]) {
      const started = performance.now();
      const res = await app.inject({ method: 'POST', url: '/api/request-password-reset', payload: { email } });
      expect(res.statusCode).toBe(200);
      expect(performance.now() - started).toBeGreaterThanOrEqual(RESET_REQUEST_ANSWER_MS - 1);
    }
  }, 30_000);

  it('answers a known and an unknown address alike, and sends the mail without the answer waiting for it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = await makeTestApp();
    const sent: string[] = [];
    try {
      // A mail server that does not answer until told to.
      (slow.mail as unknown as { mailer: { send: (m: { to: string }) => Promise<void> } }).mailer = {
        send: async (m) => {
          await held;
          sent.push(m.to);
        },
      };
      const { user } = await createUser(slow);
      const known = await slow.inject({
        method: 'POST',
        url: '/api/request-password-reset',
        payload: { email: user.email },
      });
      const unknown = await slow.inject({
        method: 'POST',
        url: '/api/request-password-reset',
        payload: { email: 'nobody-at-all@example.test' },
      });
      expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
      expect(known.body).toBe(unknown.body);
      expect(sent).toEqual([]);
      expect(slow.mail.size).toBe(1);
      release();
      await slow.mail.settle();
      expect(sent).toEqual([user.email]);
    } finally {
      release();
      await slow.close();
    }
  }, 30_000);
});

describe('counters shared by several instances on one database', () => {
  it('allow two instances together as many wrong logins as one', async () => {
    const first = await makeTestApp({ COUNTER_STORE: 'database', TRUST_PROXY: 'true' });
    const secondDb = openDatabase(first.config);
    const second = await buildApp(first.config, { db: secondDb, logger: false });
    try {
      const { user } = await createUser(first);
      const statuses: number[] = [];
      for (let i = 0; i <= LOGIN_MAX_FAILURES + 1; i++) {
        const instance = i % 2 === 0 ? first : second;
        statuses.push((await login(instance, '203.0.113.77', user.email, 'Wrong-Guess-1')).statusCode);
      }
      expect(statuses).toEqual([...Array(LOGIN_MAX_FAILURES).fill(422), 429, 429]);
      // The per-client route limit of the plugin is shared the same way.
      expect(await first.db.selectFrom('rate_limits').select('key').execute()).not.toEqual([]);
    } finally {
      await second.close();
      await secondDb.destroy();
      await first.close();
    }
  }, 30_000);

  it('count a search with one statement, beside its one read, in a table kept out of the write-ahead log', async () => {
    const first = await makeTestApp({ COUNTER_STORE: 'database' });
    const statements: string[] = [];
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        const node = args.node;
        statements.push(RawNode.is(node) ? node.sqlFragments.join('?') : node.kind);
        return args.node;
      },
      transformResult: (args) => Promise.resolve(args.result),
    };
    const countedDb = openDatabase(first.config).withPlugin(counting);
    const second = await buildApp(first.config, { db: countedDb, logger: false });
    try {
      const viewer = await createUser(first);
      await createUser(first, { first_name: 'Searchable' });
      const search = () => asUser(second, viewer).post('/api/users/search', { query: 'searchab' });
      expect((await search()).statusCode).toBe(200);
      statements.length = 0;
      const found = await search();
      expect(found.statusCode).toBe(200);
      expect(found.json().map((u: { user: { firstName: string } }) => u.user.firstName)).toEqual(['Searchable']);
      // The counter's read-and-increment, then the search itself, which writes nothing.
      expect(statements).toHaveLength(2);
      expect(statements[0]).toMatch(/^\s*insert into rate_limits .* on conflict .* returning/s);
      expect(rawWritesOf(statements[1])).toEqual([]);
      if (first.config.dialect === 'postgres') {
        const { rows } = await sql<{ relpersistence: string }>`
          select relpersistence from pg_class where oid = 'rate_limits'::regclass`.execute(first.db);
        expect(rows).toEqual([{ relpersistence: 'u' }]);
      }
    } finally {
      await second.close();
      await countedDb.destroy();
      await first.close();
    }
  }, 30_000);
});
