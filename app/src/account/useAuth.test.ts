/*
 * Checks the session logic of `useAuth` against a secure store held in memory, mocked endpoints
 * and the test environment's `localStorage`. Most tests prepare storage and answers first, then
 * call `loadAuth` for a new session and run `initialize`, `login` or `logout` on it. They then
 * compare the reactive state with what was written to the two stores. Storage outlives `loadAuth`,
 * which lets a test play a later page load, so `beforeEach` empties it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestFailure } from '@/api/errors';

/**
 * Stands in for the secure store. It is hoisted with the spies because the lifted mock factories
 * refer to it, and tests read it directly to see what was written.
 */
const secure = vi.hoisted(() => new Map<string, string>());
const api = vi.hoisted(() => ({
  login: vi.fn(),
  logout: vi.fn(),
  getEmailVerified: vi.fn(),
  setupToken: vi.fn(),
}));
const fetchUnreadNotificationsCount = vi.hoisted(() => vi.fn());
const setActiveLanguage = vi.hoisted(() => vi.fn());
const reloadAt = vi.hoisted(() => vi.fn());

vi.mock('@/api/endpoints', () => api);
vi.mock('@/platform/secureStorage', () => ({
  TOKEN_KEY: 'token',
  readToken: async () => secure.get('token') ?? null,
  writeToken: async (token: string) => void secure.set('token', token),
  clearSecureStorage: async () => secure.clear(),
}));
vi.mock('@/localisation/i18n', () => ({ setActiveLanguage }));
vi.mock('@/notifications/notificationsStore', () => ({
  useNotificationsStore: () => ({ fetchUnreadNotificationsCount }),
}));
// Replaced so that `logout` can be checked for its target path without reloading the page.
vi.mock('@/platform/pageReload', () => ({ reloadAt }));

/** A fresh session, as after a page load with the current storage. */
async function loadAuth() {
  // Dropping the module cache makes the import below run `./useAuth` again, so state held by the
  // module starts anew. The mocks stay registered, and both stores keep their contents.
  vi.resetModules();
  const module = await import('./useAuth');
  return module.useAuth();
}

function httpError(status: number, data: unknown): RequestFailure {
  return new RequestFailure('Request failed', { status, data, headers: {} });
}

const loginAnswer = { token: 'secret-token', uuid: 'u-anna', preferredLanguage: 'nl', firstName: 'Anna' };

beforeEach(() => {
  localStorage.clear();
  secure.clear();
  // The reset also removes implementations, so the default answers have to be set after it. They
  // describe a verified user and a service that accepts everything.
  for (const fn of [...Object.values(api), fetchUnreadNotificationsCount, setActiveLanguage, reloadAt]) fn.mockReset();
  api.setupToken.mockResolvedValue(undefined);
  api.logout.mockResolvedValue(undefined);
  api.getEmailVerified.mockResolvedValue({ verified: true });
  // A copy per test, so a change made to the answer object cannot reach the next test.
  api.login.mockResolvedValue({ ...loginAnswer });
});

describe('initialize', () => {
  // The columns are the stored token, the answer of the verification check (an `Error` makes it
  // fail) and the expected state. In the last row the token exists but the check fails, and the
  // session counts as logged out.
  it.each([
    ['no token stored', undefined, undefined, { isLoggedIn: false, isVerified: false }],
    ['a token of a verified user', 't1', { verified: true }, { isLoggedIn: true, isVerified: true }],
    ['a token of an unverified user', 't1', { verified: false }, { isLoggedIn: true, isVerified: false }],
    ['a token and no network', 't1', new Error('Network Error'), { isLoggedIn: false, isVerified: false }],
  ])('with %s', async (_case, token, verified, expected) => {
    if (token) secure.set('token', token);
    if (verified instanceof Error) api.getEmailVerified.mockRejectedValue(verified);
    else api.getEmailVerified.mockResolvedValue(verified);
    const auth = await loadAuth();
    await auth.initialize();
    expect({ isLoggedIn: auth.isLoggedIn.value, isVerified: auth.isVerified.value }).toEqual(expected);
    // Whatever the outcome, `initialize` leaves the stored token alone, also when the network was
    // down. In the first row both sides are `undefined`.
    expect(secure.get('token')).toBe(token);
  });

  it('needs no request for an address already known as verified, also offline', async () => {
    secure.set('token', 't1');
    localStorage.setItem('isVerified', 'true');
    // A request would fail here, so being logged in can only come from the stored flag.
    api.getEmailVerified.mockRejectedValue(new Error('Network Error'));
    const auth = await loadAuth();
    await auth.initialize();
    expect(auth.isLoggedIn.value).toBe(true);
    expect(api.getEmailVerified).not.toHaveBeenCalled();
  });

  it('does nothing the second time', async () => {
    secure.set('token', 't1');
    // Unverified on purpose: a verified answer would store the `isVerified` flag, and that alone
    // would spare the second request.
    api.getEmailVerified.mockResolvedValue({ verified: false });
    const auth = await loadAuth();
    await auth.initialize();
    // With the token gone, a second real run would end logged out; staying logged in shows that
    // the second call returned early.
    secure.delete('token');
    await auth.initialize();
    expect(api.getEmailVerified).toHaveBeenCalledTimes(1);
    expect(api.setupToken).toHaveBeenCalledTimes(1);
    expect(auth.isLoggedIn.value).toBe(true);
  });

  it('records verification once the service confirms it', async () => {
    secure.set('token', 't1');
    const auth = await loadAuth();
    await auth.initialize();
    expect(localStorage.getItem('isVerified')).toBe('true');
  });
});

describe('login', () => {
  it('keeps the token only in the secure store', async () => {
    const auth = await loadAuth();
    // Taken before the login, to prove below that `login` updates this same ref and does not
    // replace it. A component that read it early therefore sees the new user.
    const readBefore = auth.authUser;
    const user = await auth.login('anna@demo.test', 'pw');

    expect(secure.get('token')).toBe('secret-token');
    expect(user).not.toHaveProperty('token');
    expect(auth.authUser.value).not.toHaveProperty('token');
    expect(JSON.parse(localStorage.getItem('user') ?? '{}')).toEqual({
      uuid: 'u-anna',
      preferredLanguage: 'nl',
      firstName: 'Anna',
    });
    // Searches everything in `localStorage`, not just the user record, for the token.
    expect(JSON.stringify(localStorage)).not.toContain('secret-token');
    expect(readBefore.value?.uuid).toBe('u-anna');
    // Checked by the type check: the record keeps the types of its named fields.
    const firstName: string | undefined = user.firstName;
    expect(firstName).toBe('Anna');
    expect(api.login).toHaveBeenCalledWith({ email: 'anna@demo.test', password: 'pw' });
  });

  it('completes the session before it resolves and switches the interface language', async () => {
    const auth = await loadAuth();
    await auth.login('anna@demo.test', 'pw');
    // Checked right after the await with no flushing in between: callers may rely on the complete
    // session as soon as `login` resolves.
    expect(auth.isLoggedIn.value).toBe(true);
    expect(auth.isVerified.value).toBe(true);
    expect(api.setupToken).toHaveBeenCalled();
    expect(setActiveLanguage).toHaveBeenCalledWith('nl');
    expect(fetchUnreadNotificationsCount).toHaveBeenCalledTimes(1);
  });

  // The verification check cannot make a login fail: whether it answers "not verified" or breaks
  // down, `login` resolves and the user is in.
  it.each([
    ['unverified', { verified: false }],
    ['not checked because the check failed', new Error('Network Error')],
  ])('leaves a user whose address is %s logged in, unverified and without an unread count', async (_case, answer) => {
    if (answer instanceof Error) api.getEmailVerified.mockRejectedValue(answer);
    else api.getEmailVerified.mockResolvedValue(answer);
    const auth = await loadAuth();
    await auth.login('bram@demo.test', 'pw');
    expect(auth.isLoggedIn.value).toBe(true);
    expect(auth.isVerified.value).toBe(false);
    // No flag is stored, not even a negative one, so nothing marks the address as verified for a
    // later start.
    expect(localStorage.getItem('isVerified')).toBeNull();
    expect(fetchUnreadNotificationsCount).not.toHaveBeenCalled();
  });

  // A `null` in the second column stands for an answer that arrives but has no token; `login` has
  // to reject that as well.
  it.each([
    ['a 422 refusal', httpError(422, { message: 'Invalid', errors: { login: ['These credentials do not match.'] } })],
    ['a 500 answer', httpError(500, { message: 'Server Error' })],
    ['an answer without a token', null],
  ])('changes nothing after %s', async (_case, error) => {
    // An older record is put in place so that the test can tell "left untouched" from "emptied".
    localStorage.setItem('user', JSON.stringify({ uuid: 'u-old' }));
    if (error) api.login.mockRejectedValue(error);
    else api.login.mockResolvedValue({ uuid: 'u-anna', preferredLanguage: 'nl' });
    const auth = await loadAuth();
    await expect(auth.login('anna@demo.test', 'wrong')).rejects.toBeTruthy();
    // `null` means not determined yet, since `initialize` has not run; a failed login must not
    // turn it into `false`.
    expect(auth.isLoggedIn.value).toBeNull();
    expect(auth.isVerified.value).toBe(false);
    expect(auth.authUser.value).toEqual({ uuid: 'u-old' });
    expect(localStorage.getItem('user')).toBe(JSON.stringify({ uuid: 'u-old' }));
    expect(secure.size).toBe(0);
    expect(setActiveLanguage).not.toHaveBeenCalled();
  });

  it('sends the client key of the account it was given for, kept over a logout', async () => {
    api.login.mockResolvedValue({ ...loginAnswer, clientKey: 'key-anna' });
    let auth = await loadAuth();
    await auth.login('anna@demo.test', 'pw');
    // The client key is kept apart from the user record, which a logout removes.
    expect(JSON.stringify(localStorage.getItem('user'))).not.toContain('key-anna');
    await auth.logout();
    auth = await loadAuth();
    await auth.login(' Anna@Demo.test', 'pw');
    expect(api.login).toHaveBeenLastCalledWith({ email: ' Anna@Demo.test', password: 'pw', clientKey: 'key-anna' });
    // Another account on this phone has no key yet.
    await auth.login('bram@demo.test', 'pw');
    expect(api.login).toHaveBeenLastCalledWith({ email: 'bram@demo.test', password: 'pw' });
  });

  it('stays logged out when the token cannot be stored', async () => {
    const auth = await loadAuth();
    // Imported after `loadAuth`, which resets the modules, so the spy sits on the same storage
    // module the session uses.
    const storage = await import('@/platform/secureStorage');
    vi.spyOn(storage, 'writeToken').mockRejectedValueOnce(new Error('keychain locked'));
    await expect(auth.login('anna@demo.test', 'pw')).rejects.toThrow('keychain locked');
    expect(auth.isLoggedIn.value).toBeNull();
    // A failed token write must leave no user record behind, or storage would name a user without
    // a token.
    expect(localStorage.getItem('user')).toBeNull();
  });
});

describe('logout', () => {
  // The answers are functions, so the rejected promise is created only when `logout` asks for it
  // and not while the table is built, where nothing would handle it.
  it.each([
    ['accepted', () => Promise.resolve()],
    ['refused', () => Promise.reject(httpError(401, { message: 'Unauthenticated.' }))],
  ])('clears the session when the service request is %s, keeping the preferences', async (_case, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    secure.set('token', 't1');
    localStorage.setItem('isVerified', 'true');
    localStorage.setItem('user', '{"uuid":"u1"}');
    localStorage.setItem('emailVerificationUrl', 'https://x/email/verify/1');
    localStorage.setItem('CapacitorStorage.language', 'de');
    api.logout.mockImplementation(answer);
    const auth = await loadAuth();
    // With the token and the flag stored, this makes the session logged in and verified, so the
    // `false` values below are a real change.
    await auth.initialize();

    await auth.logout();

    expect(secure.size).toBe(0);
    // Compares the full list of keys: the user, the flag and the verification address are gone,
    // and only the language preference is left.
    expect(Object.keys(localStorage)).toEqual(['CapacitorStorage.language']);
    expect(auth.isLoggedIn.value).toBe(false);
    expect(auth.isVerified.value).toBe(false);
    expect(reloadAt).toHaveBeenCalledWith('/login');
    warn.mockRestore();
  });

  it('logs a failed logout request by its status only, never the token', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An error that carries the request's headers must still never be logged whole.
    const error = Object.assign(httpError(500, { message: 'Server Error' }), {
      config: { headers: { Authorization: 'Bearer t1' } },
    });
    api.logout.mockRejectedValue(error);
    const auth = await loadAuth();
    // Nothing is stored in this test and `initialize` has not run, yet `logout` still sends its
    // request, as the logged warning shows.
    await auth.logout();
    // `config` was assigned as an ordinary property, so it would show up in this text if the error
    // object itself had been logged.
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).toContain('Token destruction failed because token is probably corrupted.');
    expect(logged).toContain('500');
    expect(logged).not.toContain('Bearer');
    warn.mockRestore();
  });
});

describe('stored user', () => {
  // Only an object with a user id counts as a user; everything else reads as `null`. The last row
  // shows that a token found in the record is dropped while the rest is kept.
  it.each([
    ['nothing', null, null],
    ['broken JSON', '{"uuid":', null],
    ['a list', '[1,2]', null],
    ['a record without a user id', '{"firstName":"Anna"}', null],
    ['a record with a stray token', '{"uuid":"u1","token":"t"}', { uuid: 'u1' }],
  ])('reads %s as the session user', async (_case, stored, expected) => {
    // Stored before the session is loaded, because no `initialize` or `login` follows: the user
    // must come from storage alone. For `null` the key stays unset.
    if (stored !== null) localStorage.setItem('user', stored);
    const auth = await loadAuth();
    expect(auth.authUser.value).toEqual(expected);
  });
});
