// Bearer tokens: looked up once and then served from memory, yet every change that ends a session or alters the
// user takes effect on the next request; unused tokens expire; their last use is written at most once a minute.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { asUser, createUser, makeTestApp, sentMails, type TestUser } from '../test/harness.js';
import { LAST_USED_WRITE_MS, userForToken } from './tokens.js';

let app: FastifyInstance;
beforeAll(async () => {
  // The ages of 31 and 29 days set below fall on either side of this value; under the 90-day
  // default of userForToken neither token would expire.
  app = await makeTestApp({ TOKEN_IDLE_DAYS: '30' });
});
afterAll(async () => {
  await app.close();
});

const me = (u: Pick<TestUser, 'token'>) => asUser(app, u).send('GET', '/api/user');
/**
 * Reads the row directly, past the cache: undefined means the row is gone, null that it exists
 * without a recorded use.
 */
const lastUsed = async (tokenId: string) =>
  (await app.db.selectFrom('api_tokens').select('last_used_at').where('id', '=', tokenId).executeTakeFirst())
    ?.last_used_at;

describe('the token look-up cache', () => {
  it.each([
    [
      'logout',
      async (u: TestUser) => {
        await asUser(app, u).send('POST', '/api/logout', {});
      },
    ],
    [
      'account deletion',
      async (u: TestUser) => {
        await asUser(app, u).send('DELETE', '/api/user/delete');
      },
    ],
    [
      'a password reset',
      async (u: TestUser) => {
        await app.inject({ method: 'POST', url: '/api/request-password-reset', payload: { email: u.user.email } });
        const token = sentMails(app, u.user.email).at(-1)!.token;
        const res = await app.inject({
          method: 'POST',
          url: '/api/reset-password',
          payload: { email: u.user.email, token, password: 'Brand-New-Pass-2' },
        });
        // A refused reset would leave the session alive, so this fails at the cause instead of at
        // the later 401 check.
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      'a token row removed from the database',
      async (u: TestUser) => {
        // Goes through neither a route nor revokeToken, so the cache has to learn of it from the
        // write listener, which matches a delete on api_tokens.
        await app.db.deleteFrom('api_tokens').where('id', '=', u.tokenId).execute();
      },
    ],
  ])('forgets a session at once after %s', async (_name, end) => {
    const u = await createUser(app);
    expect((await me(u)).statusCode).toBe(200);
    // The first request has filled the cache, so this one can be answered from it; the ending
    // below then has a live entry to remove.
    expect((await me(u)).statusCode).toBe(200);
    await end(u);
    const after = await me(u);
    expect([after.statusCode, after.json()]).toEqual([401, { message: 'Unauthenticated.' }]);
  });

  it('shows a change of the user at once: a verified address and an edited profile', async () => {
    const u = await createUser(app, { verified: false });
    const verified = () =>
      asUser(app, u)
        .send('GET', '/api/email/verified')
        .then((r) => r.json());
    // This also caches the unverified user row, which a missed update would keep returning below.
    expect(await verified()).toEqual({ verified: false });
    await app.db
      .updateTable('users')
      .set({ email_verified_at: new Date().toISOString() })
      .where('id', '=', u.user.id)
      .execute();
    expect(await verified()).toEqual({ verified: true });
    await app.db.updateTable('users').set({ first_name: 'Renamed' }).where('id', '=', u.user.id).execute();
    expect((await me(u)).json().firstName).toBe('Renamed');
  }, 30_000);
});

describe('idle expiry and last use', () => {
  it('refuses and deletes a token unused for longer than the setting, and keeps one used within it', async () => {
    const idle = await createUser(app);
    const recent = await createUser(app);
    const ago = (days: number) => new Date(Date.now() - days * 24 * 3600_000).toISOString();
    // Updates of api_tokens do not empty the cache, so the ages are set before these tokens are
    // used in a request; a cached entry would keep its old last use.
    await app.db
      .updateTable('api_tokens')
      .set({ last_used_at: ago(31) })
      .where('id', '=', idle.tokenId)
      .execute();
    await app.db
      .updateTable('api_tokens')
      .set({ last_used_at: ago(29) })
      .where('id', '=', recent.tokenId)
      .execute();
    expect((await me(idle)).statusCode).toBe(401);
    expect(await lastUsed(idle.tokenId)).toBeUndefined();
    expect((await me(recent)).statusCode).toBe(200);
    // Never used at all: the age counts from its creation.
    const fresh = await createUser(app);
    await app.db
      .updateTable('api_tokens')
      .set({ created_at: ago(31) })
      .where('id', '=', fresh.tokenId)
      .execute();
    expect((await me(fresh)).statusCode).toBe(401);
  }, 30_000);

  it('writes the last use at most once a minute per token', async () => {
    const u = await createUser(app);
    // A new row's age counts from its creation, so a call at the present time would fall inside
    // the write interval. Starting five minutes ahead makes the first call write.
    const start = Date.now() + 5 * LAST_USED_WRITE_MS;
    await userForToken(app.db, app.state.tokens, u.token, 30, start);
    // The write is not awaited by userForToken, so the row is polled. The next call may read the
    // row again and needs this value in it.
    await vi.waitFor(async () => expect(await lastUsed(u.tokenId)).toBe(new Date(start).toISOString()));
    // 59,000 ms after the last write is still under the 60,000 ms interval, so nothing is written.
    await userForToken(app.db, app.state.tokens, u.token, 30, start + LAST_USED_WRITE_MS - 1000);
    await userForToken(app.db, app.state.tokens, u.token, 30, start + 1000);
    // Gives a wrongly started write time to land before the row is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await lastUsed(u.tokenId)).toBe(new Date(start).toISOString());
    // 60,001 ms after the last write the interval has passed; the skipped uses in between did not
    // move it.
    await userForToken(app.db, app.state.tokens, u.token, 30, start + LAST_USED_WRITE_MS + 1);
    await vi.waitFor(async () =>
      expect(await lastUsed(u.tokenId)).toBe(new Date(start + LAST_USED_WRITE_MS + 1).toISOString()),
    );
  }, 30_000);
});
