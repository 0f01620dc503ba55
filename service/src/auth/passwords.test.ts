// New passwords and names: the guessable and the deceptive are refused with a message under their field.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, authHeader, createUser, makeTestApp } from '../test/harness.js';

/**
 * Compared in full with the service's English answers, so rewording either message there means
 * changing it here too.
 */
const COMMON_PASSWORD_TEXT = 'This password is too common or too easy to guess. Please choose another one.';
const PASSWORD_IS_EMAIL_TEXT = 'The password must not be your email address.';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(async () => {
  await app.close();
});

/**
 * Counted up on each `register` call and joined with the time, so the default addresses differ and
 * no test trips over an account another one made.
 */
let n = 0;
/**
 * `over` is spread last: a test replaces just the field it is about while the rest stays
 * acceptable, so an error can be traced to that field.
 */
const register = (over: Record<string, unknown>, language = 'en') =>
  app.inject({
    method: 'POST',
    url: '/api/register',
    headers: { 'accept-language': language },
    payload: {
      firstName: 'Hanna',
      email: `pw${++n}-${Date.now()}@example.test`,
      password: 'Good-Password-9',
      privacyAndTermsAccepted: true,
      ...over,
    },
  });

describe('new passwords', () => {
  // These passwords meet the character rule, so the refusal comes from the later checks:
  // "Password1!" has exactly 10 characters with both cases, a digit and a mark. The address used
  // as password differs from the email by nothing, and equality is tested before guessability,
  // hence its own message. "Hendrikvos-1" contains the part before the @, which is handed to the
  // strength check as an extra word.
  it.each([
    ['a common password with the usual additions', { password: 'Password1!' }, COMMON_PASSWORD_TEXT],
    ['a keyboard walk', { password: 'Qwerty123!@#' }, COMMON_PASSWORD_TEXT],
    [
      'the address itself',
      { email: 'Anna.Maria-77@example.test', password: 'Anna.Maria-77@example.test' },
      PASSWORD_IS_EMAIL_TEXT,
    ],
    [
      'a password built on the address',
      { email: 'hendrikvos@example.test', password: 'Hendrikvos-1' },
      COMMON_PASSWORD_TEXT,
    ],
  ])('refuses %s under password', async (_name, body, message) => {
    const res = await register(body);
    expect(res.statusCode).toBe(422);
    // Comparing the whole object also proves that no other field was refused and that the password
    // got a single message.
    expect(res.json().errors).toEqual({ password: [message] });
  });

  it.each([
    ['nl', /te gebruikelijk/],
    ['de', /zu verbreitet/],
  ])('says so in %s', async (language, text) => {
    const res = await register({ password: 'Password1!' }, language);
    expect(res.json().errors.password[0]).toMatch(text);
  });

  it('accepts a password that meets the rule and is not common', async () => {
    expect((await register({ password: 'Tractor-Field-9' })).statusCode).toBe(201);
  }, 30_000);

  // The token is made up, yet the one error expected is under `password`: the new password is
  // judged before the token gets an answer.
  it('refuses a common new password in a reset too, before using up a try', async () => {
    const { user } = await createUser(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/reset-password',
      payload: { email: user.email, token: '123456', password: 'Password123!' },
    });
    expect(res.json().errors).toEqual({ password: [COMMON_PASSWORD_TEXT] });
  }, 30_000);
});

describe('names and other short fields', () => {
  // Direction overrides and isolates, zero-width characters and a byte order mark. They don't show
  // when printed, so they are written as escapes.
  const deceptive = ['Anna\u202Egro', 'Bob\u200B', '\u2066Eve\u2069', 'Ca\uFEFFrl', 'Dirk\u200Dson'];

  it.each(deceptive.map((name) => [JSON.stringify(name), name]))('refuses %s as a first name', async (_s, name) => {
    const res = await register({ firstName: name });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['firstName']);
  });

  it('refuses them in the profile and in machine types, and keeps ordinary accents and scripts', async () => {
    const { token } = await createUser(app);
    const profile = (body: object) => asUser(app, token).send('POST', '/api/profile', body);
    const lastName = await profile({ firstName: 'Hanna', lastName: 'Vos\u202E' });
    // Without an `errors` object the fallback gives an empty list, so the test fails on the
    // comparison instead of throwing a TypeError.
    expect(Object.keys(lastName.json().errors ?? {})).toEqual(['lastName']);
    const city = await profile({ firstName: 'Hanna', homeCity: 'Gro\u200Bningen' });
    expect(Object.keys(city.json().errors ?? {})).toEqual(['homeCity']);
    for (const url of ['/api/tractors', '/api/equipment']) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: authHeader(token),
        payload: { type: 'Fendt\u202E 724' },
      });
      expect(Object.keys(res.json().errors ?? {})).toEqual(['type']);
    }
    // Guards against a rule that is too strict: accented Latin and Greek letters must still pass.
    expect((await profile({ firstName: 'Zoë', lastName: 'Müller-Łukasz', homeCity: 'Αθήνα' })).statusCode).toBeLessThan(
      300,
    );
  }, 30_000);

  it.each([
    ['en', 'The text contains a broken character'],
    ['nl', 'De tekst bevat een kapot teken'],
    ['de', 'Der Text enthält ein kaputtes Zeichen'],
  ])(
    'refuses a lone half of a character pair in a name, saying so in %s',
    async (language, text) => {
      // The language comes from the account for the profile requests and from the
      // `accept-language` header for the registration below.
      const { token } = await createUser(app, { preferred_language: language });
      const profile = (body: object) => asUser(app, token).send('POST', '/api/profile', body);
      for (const body of [{ firstName: 'Ann\uD800a' }, { firstName: 'Hanna', lastName: '\uDC00Vos' }]) {
        const res = await profile(body);
        expect(res.statusCode).toBe(422);
        // Messages of all fields are flattened into one list, so the same check fits either body
        // and allows one message in total.
        expect(Object.values(res.json().errors).flat()).toEqual([expect.stringContaining(text)]);
      }
      const registered = await register({ firstName: 'Bram\uD83D' }, language);
      expect(registered.json().errors.firstName).toEqual([expect.stringContaining(text)]);
      // A whole pair is a character like any other.
      expect((await profile({ firstName: 'Anna 🚜', lastName: 'Vos' })).statusCode).toBeLessThan(300);
    },
    30_000,
  );
});
