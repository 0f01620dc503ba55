/*
 * These tests walk accounts through registration, login, e-mail verification and password reset
 * over HTTP, reading links and tokens from the mails the test service collects. One service and
 * one database serve nearly all of them, so accounts and counted attempts outlast a single test;
 * each test therefore works on an address of its own. `registration` supplies a valid body to
 * spoil, `registerAndLink` a fresh unverified account with its link, and `requestReset` with
 * `latestToken` a reset in progress. Only the limit per client needs a separate service, with a
 * lowered rate.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { asUser, authHeader, createUser, makeTestApp, sentMails, TEST_PASSWORD } from '../test/harness.js';
import { LOGIN_MAX_FAILURES, RESET_MAX_FAILED_ATTEMPTS } from './routes.js';

/**
 * The one message for every broken password rule; tests compare it whole, so a change of wording
 * has to be made here too.
 */
const PASSWORD_RULE_TEXT =
  'Password must contain at least 10 characters, lower and upper case, 1 number and 1 special character.';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(async () => {
  await app.close();
});

let n = 0;
/**
 * The counter keeps addresses apart within a run and the time keeps them apart between runs. A
 * repeated address would be refused as taken and would add to the attempts counted for it.
 */
const newEmail = () => `new${++n}-${Date.now()}@example.test`;
/**
 * A body that passes every check. `over` is spread last, so a test can replace one field, or drop
 * it by giving `undefined`, which JSON leaves out.
 */
const registration = (over: Record<string, unknown> = {}) => ({
  firstName: 'Hanna',
  email: newEmail(),
  password: 'Good-Password-9',
  privacyAndTermsAccepted: true,
  preferredLanguage: 'en',
  ...over,
});

describe('registration', () => {
  it('creates an unverified account in the given language, mails a verification link, and logs in', async () => {
    // Spaces and mixed case are deliberate: the account must end up under the trimmed, lower-case
    // address, which is the one used below to find the mail and to log in.
    const body = registration({ email: `  MiXed${++n}@Example.TEST `, preferredLanguage: 'de' });
    const res = await asUser(app, null).send('POST', '/register', body);
    expect(res.statusCode).toBe(201);
    const email = (body.email as string).trim().toLowerCase();

    const mail = sentMails(app, email).at(-1)!;
    expect(mail.subject).toMatch(/E-Mail-Adresse/); // German, as registered
    expect(mail.links).toHaveLength(1);
    expect(mail.links![0]).toContain('email/verify');
    // The link must also stand in the plain text, for readers whose mail program shows no HTML.
    expect(mail.text).toContain(mail.links![0]);

    const login = await asUser(app, null).send('POST', '/login', { email, password: body.password });
    expect(login.statusCode).toBe(200);
    const session = login.json();
    expect(session).toMatchObject({ uuid: expect.any(String), preferredLanguage: 'de', firstName: 'Hanna', email });
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Searching the whole serialised answer catches a leaked field at any depth, by its name as
    // well as by its value.
    expect(JSON.stringify(session)).not.toMatch(/password|hash/i);
    // Logging in works before verification; the account simply reports itself as unverified until
    // the link is opened.
    expect((await asUser(app, session.token).get('/email/verified')).json()).toEqual({ verified: false });
  });

  // Each row spoils one thing in a valid body. The overlong address is well formed but has 250 +
  // 13 = 263 characters, and `Aa1!aaaa` has all four kinds of character but only 8 of the 10
  // required.
  it.each([
    ['no first name', { firstName: '' }, 'firstName'],
    ['a one-letter first name', { firstName: 'H' }, 'firstName'],
    ['a missing e-mail address', { email: undefined }, 'email'],
    ['an empty e-mail address (one message, not also "malformed")', { email: '  ' }, 'email'],
    ['an overlong e-mail address', { email: `${'a'.repeat(250)}@example.test` }, 'email'],
    ['a malformed e-mail address', { email: 'hanna.example.test' }, 'email'],
    ['terms not accepted', { privacyAndTermsAccepted: false }, 'privacyAndTermsAccepted'],
    ['a short password', { password: 'Aa1!aaaa' }, 'password'],
    ['a password without upper case', { password: 'good-password-9' }, 'password'],
    ['a password without lower case', { password: 'GOOD-PASSWORD-9' }, 'password'],
    ['a password without a digit', { password: 'Good-Password-x' }, 'password'],
    ['a password without a special character', { password: 'GoodPassword9x' }, 'password'],
  ])('refuses %s with a 422 under %s', async (_what, over, field) => {
    const res = await asUser(app, null).send('POST', '/register', registration(over));
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(body.message).toEqual(expect.any(String));
    // Comparing the full list of keys also proves that no other field is blamed for the mistake.
    expect(Object.keys(body.errors)).toEqual([field]);
    // Exactly one message per field: a blank address is reported as missing and not as malformed
    // on top of that.
    expect(body.errors[field]).toEqual([expect.any(String)]);
    if (field === 'password') expect(body.errors.password).toEqual([PASSWORD_RULE_TEXT]);
  });

  it('reports every wrong field at once and refuses a taken address', async () => {
    const res = await asUser(app, null).send('POST', '/register', {
      firstName: '',
      email: 'x',
      password: 'short',
      privacyAndTermsAccepted: false,
    });
    // Sorted because the order of the keys is not part of the promise. `preferredLanguage` was
    // left out of the body too, yet is not reported.
    expect(Object.keys(res.json().errors).sort()).toEqual([
      'email',
      'firstName',
      'password',
      'privacyAndTermsAccepted',
    ]);

    const { user } = await createUser(app);
    // The same address in capitals must count as taken, or one mailbox could hold two accounts.
    const taken = await asUser(app, null).send('POST', '/register', registration({ email: user.email.toUpperCase() }));
    expect(taken.statusCode).toBe(422);
    expect(taken.json().errors).toEqual({ email: ['The email has already been taken.'] });
  });
});

describe('login and logout', () => {
  it('refuses wrong credentials under email, the same for unknown addresses', async () => {
    const { user } = await createUser(app);
    // One body has a real address with a wrong password, the other an unknown address with a
    // password that real accounts use. Identical answers keep a caller from learning which
    // addresses have an account.
    for (const body of [
      { email: user.email, password: 'Wrong-Password-1' },
      { email: 'nobody@example.test', password: TEST_PASSWORD },
    ]) {
      const res = await asUser(app, null).send('POST', '/login', body);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({
        message: 'These credentials do not match our records.',
        errors: { email: ['These credentials do not match our records.'] },
      });
    }
    // Missing fields are reported by name, before credentials are compared at all.
    const empty = await asUser(app, null).send('POST', '/login', {});
    expect(Object.keys(empty.json().errors).sort()).toEqual(['email', 'password']);
  });

  it('answers 429 after repeated failed logins of one address, even with the right password', async () => {
    const { user, password } = await createUser(app);
    const statuses: number[] = [];
    // The `<=` makes one request more than the limit: with a limit of 3 it would send four, giving
    // 422 three times and then 429.
    for (let i = 0; i <= LOGIN_MAX_FAILURES; i++) {
      statuses.push(
        (await asUser(app, null).send('POST', '/login', { email: user.email, password: 'Wrong-Password-1' }))
          .statusCode,
      );
    }
    expect(statuses).toEqual([...Array(LOGIN_MAX_FAILURES).fill(422), 429]);
    // The block holds for the address whatever password is sent; if the right one still got
    // through, guessing could go on despite the limit.
    expect((await asUser(app, null).send('POST', '/login', { email: user.email, password })).statusCode).toBe(429);
  });

  it('revokes only the token it was called with', async () => {
    const { user, password, token } = await createUser(app);
    // A second session for the same user, next to the one `createUser` opened, so that ending one
    // can be told apart from ending all.
    const second = (await asUser(app, null).send('POST', '/login', { email: user.email, password })).json()
      .token as string;
    expect((await asUser(app, second).send('POST', '/logout', {})).statusCode).toBe(200);
    // The logout request itself was authenticated with this token, so the 401 straight afterwards
    // also shows that the service's token cache lets go of it at once.
    const dead = await asUser(app, second).get('/user');
    expect(dead.statusCode).toBe(401);
    expect(dead.json()).toEqual({ message: 'Unauthenticated.' });
    expect((await asUser(app, token).get('/user')).json()).toMatchObject({ uuid: user.id, email: user.email });
  });

  // The 43-character token has the form of a real one and fails only because nobody holds it,
  // while `Basic` is another scheme altogether. The answers are the same, so they don't say what
  // was wrong.
  it.each([
    ['no header', {}],
    ['an unknown token', authHeader('a'.repeat(43))],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('answers 401 "Unauthenticated." for %s', async (_what, headers) => {
    const res = await app.inject({ method: 'GET', url: '/api/email/verified', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Unauthenticated.' });
  });
});

describe('e-mail verification', () => {
  // Registers a new address, logs in and takes the link from the newest mail to it. The account is
  // still unverified when this returns, so callers can watch the link change that.
  async function registerAndLink(language = 'en') {
    const body = registration({ preferredLanguage: language });
    await asUser(app, null).send('POST', '/register', body);
    const token = (
      await asUser(app, null).send('POST', '/login', { email: body.email, password: body.password })
    ).json().token as string;
    const link = sentMails(app, body.email as string).at(-1)!.links![0];
    return { token, link, email: body.email as string };
  }

  it('marks the address verified by a bare GET of the link, repeatably, with CORS for the app', async () => {
    const { token, link } = await registerAndLink();
    const url = new URL(link);
    // No token is sent: the link has to work in a browser where nobody is logged in, so its
    // signature is the only proof. The mailed link is absolute, while `inject` needs just its path
    // and query.
    const res = await asUser(app, null).get(url.pathname + url.search, { origin: 'capacitor://localhost' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect((await asUser(app, token).get('/email/verified')).json()).toEqual({ verified: true });
    // Opening the link again still succeeds, so a double click or a reload does not show an error
    // for an address that is already verified.
    expect((await asUser(app, null).get(url.pathname + url.search)).statusCode).toBe(200);
  });

  it('gives a browser that opens the link a page instead of JSON', async () => {
    const { link } = await registerAndLink();
    const url = new URL(link);
    // The `accept` header decides the form of the answer: HTML for a browser, JSON for the same
    // link fetched without it.
    const res = await asUser(app, null).get(url.pathname + url.search, { accept: 'text/html,application/xhtml+xml' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('verified');
  });

  it.each([
    ['en', 'Your email address is verified.', 'You can return to the Furlona app now', 'Open Furlona'],
    ['nl', 'Je e-mailadres is bevestigd.', 'Je kunt nu teruggaan naar de Furlona-app', 'Furlona openen'],
    ['de', 'Deine E-Mail-Adresse ist bestätigt.', 'Du kannst jetzt zur Furlona-App zurückkehren', 'Furlona öffnen'],
  ])(
    'gives the page in the account language (%s): back to the app, through its activation screen',
    async (language, done, back, button) => {
      const { link } = await registerAndLink(language);
      const url = new URL(link);
      // French is none of the languages in the table, so a Dutch or German page can only be due to
      // the language stored with the account.
      const page = await asUser(app, null).get(url.pathname + url.search, {
        accept: 'text/html',
        'accept-language': 'fr',
      });
      expect(page.body).toContain(`lang="${language}"`);
      expect(page.body).toContain(done);
      expect(page.body).toContain(back);
      expect(page.body).toMatch(
        new RegExp(`<a href="https://app\\.furlona\\.test/account/activate"[^>]*>${button}</a>`),
      );
      // The address of this page contains the link's signature; without this policy the browser
      // could pass it on as the referrer when the button is followed.
      expect(page.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it('offers the way to the app on a refused link as well, with what to do next', async () => {
    const { link } = await registerAndLink('de');
    const url = new URL(link);
    // The link still names a German account but no longer carries its signature, so the service
    // can refuse it with 403 and yet answer in German.
    url.searchParams.set('signature', 'f'.repeat(64));
    const page = await asUser(app, null).get(url.pathname + url.search, { accept: 'text/html' });
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain('Dieser Bestätigungslink ist ungültig.');
    expect(page.body).toContain('um einen neuen Link zu bekommen');
    expect(page.body).toContain('href="https://app.furlona.test/account/activate"');
  });

  it.each([
    ['nl', 'Je e-mailadres is bevestigd.', 'Deze bevestigingslink is ongeldig.'],
    ['de', 'Deine E-Mail-Adresse ist bestätigt.', 'Dieser Bestätigungslink ist ungültig.'],
  ])('answers the link in the language the user registered with (%s)', async (language, done, invalid) => {
    const { link } = await registerAndLink(language);
    const url = new URL(link);
    const page = await asUser(app, null).get(url.pathname + url.search, { accept: 'text/html' });
    expect(page.body).toContain(`lang="${language}"`);
    expect(page.body).toContain(done);
    // The same URL is used again with a false signature and without an `accept` header, so the
    // refusal comes as JSON. That the address was verified a moment earlier does not excuse the
    // signature.
    url.searchParams.set('signature', 'f'.repeat(64));
    expect((await asUser(app, null).get(url.pathname + url.search)).json()).toEqual({ message: invalid });
  });

  // Each function changes the URL in place, in one spot. Moving the expiry by one leaves it in the
  // future, so the link would pass if the signature did not cover that value; the same goes for
  // the user id in the path.
  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('signature', 'f'.repeat(64))],
    ['a later expiry', (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1))],
    ['no signature', (u: URL) => u.searchParams.delete('signature')],
    ['another user', (u: URL) => (u.pathname = u.pathname.replace(/verify\/[^/]+/, `verify/${crypto.randomUUID()}`))],
  ])('refuses a link with %s', async (_what, tamper) => {
    const { token, link } = await registerAndLink();
    const url = new URL(link);
    tamper(url);
    const res = await asUser(app, null).get(url.pathname + url.search);
    expect(res.statusCode).toBe(403);
    // A 403 alone would not show that nothing was written, so the account is asked as well.
    expect((await asUser(app, token).get('/email/verified')).json()).toEqual({ verified: false });
  });

  it('sends a new link on request, and refuses unverified users elsewhere with 403, not 401', async () => {
    const { token, email } = await registerAndLink();
    // Registration has already sent one mail to this address, so the test waits for one more than
    // this count rather than for any mail.
    const before = sentMails(app, email).length;
    expect((await asUser(app, token).send('POST', '/email/verification-notification', {})).statusCode).toBe(200);
    // The mail goes through the job queue: it is sent just after the answer, not before it.
    await vi.waitFor(() => expect(sentMails(app, email).length).toBe(before + 1));
    // The token is valid, so this must not look like a lost session: 401 says "log in again", 403
    // says "not with this account yet".
    const res = await asUser(app, token).get('/follow-requests');
    expect(res.statusCode).toBe(403);
    // The language can be set while unverified, so the 403 above applies to particular routes and
    // not to the whole account.
    expect(
      (await asUser(app, token).send('PUT', '/api/settings/preferences/language', { language: 'nl' })).statusCode,
    ).toBe(200);
  });
});

describe('password reset', () => {
  const requestReset = (email: string) => asUser(app, null).send('POST', '/request-password-reset', { email });
  // Gives `undefined` when no mail was sent to the address; callers that go on to use the token
  // assert that there is one.
  const latestToken = (email: string) => sentMails(app, email).at(-1)?.token;

  it('answers known and unknown addresses alike and mails a six-digit token only to known ones', async () => {
    const { user } = await createUser(app);
    const known = await requestReset(user.email);
    const unknown = await requestReset('nobody-here@example.test');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    // The answers are compared in full, because a difference in wording would reveal which
    // addresses have an account. Only the mailbox shows it, as the checks below do.
    expect(unknown.json()).toEqual(known.json());
    // The first digit is never 0, so tokens run from 100000 to 999999 and keep six digits even
    // when handled as a number.
    expect(latestToken(user.email)).toMatch(/^[1-9]\d{5}$/);
    expect(sentMails(app, 'nobody-here@example.test')).toEqual([]);
    // A malformed address may be refused openly, since that says something about its form and
    // nothing about who is registered.
    expect((await requestReset('not-an-address')).json().errors).toEqual({ email: [expect.any(String)] });
  });

  it('sets the new password once, logs out every session, and refuses the token a second time', async () => {
    const { user, token: session } = await createUser(app);
    await requestReset(user.email);
    const token = latestToken(user.email)!;
    const ok = await asUser(app, null).send('POST', '/reset-password', {
      email: user.email,
      token,
      password: 'Brand-New-Pass-2',
    });
    expect(ok.statusCode).toBe(200);
    // This session was opened before the reset and must end with it, so whoever was logged in with
    // the old password is put out.
    expect((await asUser(app, session).get('/user')).statusCode).toBe(401);
    expect(
      (await asUser(app, null).send('POST', '/login', { email: user.email, password: 'Brand-New-Pass-2' })).statusCode,
    ).toBe(200);
    // A different new password is sent, so if the token still worked, the account would change
    // again; a used token must be as worthless as a wrong one.
    const again = await asUser(app, null).send('POST', '/reset-password', {
      email: user.email,
      token,
      password: 'Another-Pass-3',
    });
    expect(again.statusCode).toBe(422);
    expect(Object.keys(again.json().errors)).toEqual(['token']);
  });

  it(`voids the token after ${RESET_MAX_FAILED_ATTEMPTS} wrong tries`, async () => {
    const { user } = await createUser(app);
    await requestReset(user.email);
    const token = latestToken(user.email)!;
    // Picks another guess in the rare case that the real token is 123456, so the tries below are
    // wrong on every run.
    const wrong = token === '123456' ? '654321' : '123456';
    for (let i = 0; i < RESET_MAX_FAILED_ATTEMPTS; i++) {
      const res = await asUser(app, null).send('POST', '/reset-password', {
        email: user.email,
        token: wrong,
        password: 'Brand-New-Pass-2',
      });
      expect(res.json().errors).toEqual({ token: [expect.any(String)] });
    }
    // The correct token is refused now: the wrong tries have voided it, so a caller cannot work
    // through the numbers until one fits.
    const right = await asUser(app, null).send('POST', '/reset-password', {
      email: user.email,
      token,
      password: 'Brand-New-Pass-2',
    });
    expect(right.statusCode).toBe(422);
    expect(right.json().errors.token).toBeDefined();
  });

  it('counts wrong tries that arrive at the same moment', async () => {
    const { user } = await createUser(app);
    await requestReset(user.email);
    const token = latestToken(user.email)!;
    const wrong = token === '123456' ? '654321' : '123456';
    // Two more tries than the limit are sent together. If the count were read and then written
    // back, two requests could both read 0 and both write 1, and the token would outlive more
    // guesses than allowed. Only the outcome is checked, since the order of the answers is not
    // fixed.
    await Promise.all(
      Array.from({ length: RESET_MAX_FAILED_ATTEMPTS + 2 }, () =>
        asUser(app, null).send('POST', '/reset-password', {
          email: user.email,
          token: wrong,
          password: 'Brand-New-Pass-2',
        }),
      ),
    );
    const right = await asUser(app, null).send('POST', '/reset-password', {
      email: user.email,
      token,
      password: 'Brand-New-Pass-2',
    });
    expect(right.statusCode).toBe(422);
  });

  it('refuses an expired token, a weak password (without using up a try) and an unknown address under token', async () => {
    const { user } = await createUser(app);
    await requestReset(user.email);
    const token = latestToken(user.email)!;
    // The token is correct here, so the error can come from the password alone, and no complaint
    // about the token may appear beside it.
    const weak = await asUser(app, null).send('POST', '/reset-password', {
      email: user.email,
      token,
      password: 'weak',
    });
    expect(weak.json().errors).toEqual({ password: [PASSWORD_RULE_TEXT] });
    // The error stands under `token` and not under `email`, so it does not give away that the
    // address has no account.
    const unknown = await asUser(app, null).send('POST', '/reset-password', {
      email: 'nobody@example.test',
      token,
      password: 'Brand-New-Pass-2',
    });
    expect(Object.keys(unknown.json().errors)).toEqual(['token']);

    // Moves the expiry one second into the past instead of waiting for it. The `where` keeps the
    // change to this user's row, since other tests leave rows in the same table.
    await app.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', user.id)
      .execute();
    const expired = await asUser(app, null).send('POST', '/reset-password', {
      email: user.email,
      token,
      password: 'Brand-New-Pass-2',
    });
    expect(expired.statusCode).toBe(422);
    expect(Object.keys(expired.json().errors)).toEqual(['token']);
  });

  it('keeps the digits of a token typed with other characters and stores no token in the clear', async () => {
    const { user } = await createUser(app);
    await requestReset(user.email);
    const token = latestToken(user.email)!;
    // Reads the stored row straight from the database. `executeTakeFirstOrThrow` fails if there is
    // none, so the check on the hash cannot pass for lack of a row.
    const row = await app.db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.token_hash).not.toContain(token);
    // A space goes in after the third digit, so 123456 would arrive as `123 456`, the way people
    // tend to copy a code.
    const res = await asUser(app, null).send('POST', '/reset-password', {
      email: user.email,
      token: `${token.slice(0, 3)} ${token.slice(3)}`,
      password: 'Brand-New-Pass-2',
    });
    expect(res.statusCode).toBe(200);
  });

  it('limits registrations per address with 429', async () => {
    // One new address for all six requests: the first registers it, the next four are refused as
    // taken, and the sixth meets the limit. Refused attempts therefore count too, five in all
    // before the 429.
    const email = newEmail();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await asUser(app, null).send('POST', '/register', registration({ email }))).statusCode);
    expect(statuses).toEqual([201, 422, 422, 422, 422, 429]);
  });

  it('limits reset requests per address with 429', async () => {
    const { user } = await createUser(app);
    const statuses: number[] = [];
    // Sent one after another so that the order of the statuses is certain: three requests pass for
    // one address and the fourth is refused, even though the account exists.
    for (let i = 0; i < 4; i++) statuses.push((await requestReset(user.email)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('per-client limits', () => {
  it('answer 429 to one client that keeps logging in, whatever the addresses', async () => {
    const strict = await makeTestApp({ RATE_LIMIT_SCALE: '0.1' }); // 3 logins a minute
    try {
      const statuses: number[] = [];
      // Every round uses another address, so no limit per address can be reached. What the four
      // requests share is the client they come from.
      for (let i = 0; i < 4; i++) {
        const res = await strict.inject({
          method: 'POST',
          url: '/api/login',
          payload: { email: `x${i}@example.test`, password: 'x' },
        });
        statuses.push(res.statusCode);
      }
      // The first three fail as ordinary wrong logins; only the fourth is turned away for the
      // rate, which shows that failed logins count against the client as well.
      expect(statuses).toEqual([422, 422, 422, 429]);
    } finally {
      await strict.close();
    }
  });
});
