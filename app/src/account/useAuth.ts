import { readonly, ref, shallowRef } from 'vue';
import type { DeepReadonly, Ref } from 'vue';
import type { SessionUser } from '@furlona/contract';
import * as endpoints from '@/api/endpoints';
import { clearSecureStorage, readToken, writeToken } from '@/platform/secureStorage';
import { WEB_PREFERENCE_KEY_PREFIX } from '@/platform/preferences';
import { setActiveLanguage } from '@/localisation/i18n';
import { useNotificationsStore } from '@/notifications/notificationsStore';
import { describeHttpFailure } from '@/api/errors';
import { reloadAt } from '@/platform/pageReload';
import { clientKeyFor, keepClientKey } from './knownClient';

const USER_KEY = 'user';
const IS_VERIFIED_KEY = 'isVerified';
/**
 * Path of the login route (see the route table); the logout reload lands there.
 * @public The route table's test reads it through the real module.
 */
export const LOGIN_PATH = '/login';

/** A stored record is a session user when it names one: the login answer as it was kept. */
function isSessionUser(record: object): record is SessionUser {
  return 'uuid' in record && typeof record.uuid === 'string';
}

/** The session user kept on this device (never its token), or null when none is kept. */
function readStoredUser(): SessionUser | null {
  const text = localStorage.getItem(USER_KEY);
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const user = Object.fromEntries(Object.entries(parsed).filter(([key]) => key !== 'token'));
    return isSessionUser(user) ? user : null;
  } catch {
    return null;
  }
}

/** Empties local storage, except the preference store's keys in a browser (they survive a logout). */
function clearLocalStorage(): void {
  const keys: string[] = [];
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index);
    if (key !== null && !key.startsWith(WEB_PREFERENCE_KEY_PREFIX)) keys.push(key);
  }
  for (const key of keys) localStorage.removeItem(key);
}

// The session exists once per page load and is shared by every caller.
/** null while undetermined (before `initialize` has run); an undetermined session counts as logged out. */
const isLoggedIn = ref<boolean | null>(null);
const isVerified = ref(localStorage.getItem(IS_VERIFIED_KEY) === 'true');
/** The session user record without its token; null until someone has logged in on this device. */
const authUser = shallowRef<SessionUser | null>(readStoredUser());

/** True when the account's address is verified; asks the service only while it is not known to be. */
async function checkVerification(): Promise<boolean> {
  if (isVerified.value) return true;
  const answer = await endpoints.getEmailVerified();
  if (answer?.verified === true) {
    localStorage.setItem(IS_VERIFIED_KEY, 'true');
    isVerified.value = true;
    return true;
  }
  return false;
}

/** Restores the session of the stored token; any failure leaves the user logged out for this run. */
async function initialize(): Promise<void> {
  if (isLoggedIn.value !== null) return;
  try {
    const token = await readToken();
    if (!token) throw new Error('No session token stored');
    isLoggedIn.value = true;
    await endpoints.setupToken();
    await checkVerification();
  } catch {
    // The stored token, if any, stays: without network an unverified user simply counts as logged out.
    isLoggedIn.value = false;
  }
}

/**
 * Logs in and gives the session user record (never the token). Resolves only once the session is
 * complete, so a navigation started by the caller finds it so. A refused request changes nothing.
 */
async function login(email: string, password: string): Promise<SessionUser> {
  const clientKey = await clientKeyFor(email);
  const response = await endpoints.login(clientKey ? { email, password, clientKey } : { email, password });
  const { token, clientKey: newClientKey, ...user } = response;
  if (typeof token !== 'string' || token === '') throw new Error('The login answer holds no token');
  // The token goes to the secure store first: when it cannot be written, nothing else changes.
  await writeToken(token);
  await keepClientKey(email, newClientKey);

  localStorage.setItem(USER_KEY, JSON.stringify(user));
  authUser.value = user;
  // The interface follows the account's language; the stored language preference stays as it is.
  if (typeof user.preferredLanguage === 'string') {
    // A language table that cannot be fetched leaves the current language; the login goes on.
    try {
      await setActiveLanguage(user.preferredLanguage);
    } catch {
      /* the current language stays */
    }
  }

  isLoggedIn.value = true;
  await endpoints.setupToken();
  try {
    await checkVerification();
  } catch (error) {
    // Still logged in, just not verified as far as the app knows.
    console.warn('Checking the verification after login failed:', describeHttpFailure(error));
  }
  if (isVerified.value) {
    useNotificationsStore().fetchUnreadNotificationsCount();
  }
  return user;
}

/** Ends the session: always clears the local session and reloads the app at the login screen. */
async function logout(): Promise<void> {
  try {
    await endpoints.logout();
  } catch (error) {
    console.warn('Token destruction failed because token is probably corrupted.', describeHttpFailure(error));
  }
  isLoggedIn.value = false;
  isVerified.value = false;
  try {
    await clearSecureStorage();
  } catch {
    // Nothing more can be done about a secure store that refuses to clear; the session ends anyway.
  }
  clearLocalStorage();
  reloadAt(LOGIN_PATH);
}

export interface Auth {
  isLoggedIn: Readonly<Ref<boolean | null>>;
  isVerified: Readonly<Ref<boolean>>;
  authUser: Readonly<Ref<DeepReadonly<SessionUser> | null>>;
  checkVerification: () => Promise<boolean>;
  initialize: () => Promise<void>;
  login: (email: string, password: string) => Promise<SessionUser>;
  logout: () => Promise<void>;
}

const auth: Auth = {
  isLoggedIn: readonly(isLoggedIn),
  isVerified: readonly(isVerified),
  authUser: readonly(authUser),
  checkVerification,
  initialize,
  login,
  logout,
};

/** The session of this run: the same objects for every caller. */
export function useAuth(): Auth {
  return auth;
}
