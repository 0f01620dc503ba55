import { getPreference, setPreference } from '@/platform/preferences';

// The service gives a client that logs in a key for that account; sent with later logins, it lets this phone in
// while a stranger's wrong passwords make the address wait. Kept in the preferences, which a logout leaves alone.
const KEYS_PREFERENCE = 'knownClientKeys';

const accountOf = (email: string) => email.trim().toLowerCase();

async function readKeys(): Promise<Record<string, string>> {
  try {
    const parsed: unknown = JSON.parse((await getPreference(KEYS_PREFERENCE)) ?? '{}');
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((entry) => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

/** The key this client was given for the account of `email`, if any. */
export async function clientKeyFor(email: string): Promise<string | undefined> {
  return (await readKeys())[accountOf(email)];
}

/** Keeps the key the login answer gave; a key that cannot be kept only costs the next login its shortcut. */
export async function keepClientKey(email: string, key: unknown): Promise<void> {
  if (typeof key !== 'string' || key === '') return;
  try {
    const keys = await readKeys();
    if (keys[accountOf(email)] === key) return;
    await setPreference(KEYS_PREFERENCE, JSON.stringify({ ...keys, [accountOf(email)]: key }));
  } catch {
    /* the next login asks for a new key */
  }
}
