import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

/** Key under which the session's bearer token is kept. */
export const TOKEN_KEY = 'token';

/**
 * The shell's secure key-value store (keychain / keystore on a phone, a prefixed
 * local-storage area in a browser). `getSecureItem` resolves with null when the key
 * holds nothing, because the plugin rejects in that case.
 */
export async function getSecureItem(key: string): Promise<string | null> {
  try {
    const { value } = await SecureStoragePlugin.get({ key });
    return value;
  } catch {
    return null;
  }
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  await SecureStoragePlugin.set({ key, value });
}

export async function removeSecureItem(key: string): Promise<void> {
  try {
    await SecureStoragePlugin.remove({ key });
  } catch {
    // Removing a key that holds nothing is not a failure for the caller.
  }
}

export async function clearSecureStorage(): Promise<void> {
  await SecureStoragePlugin.clear();
}

/** The stored bearer token, or null when none is stored. */
export function readToken(): Promise<string | null> {
  return getSecureItem(TOKEN_KEY);
}

export function writeToken(token: string): Promise<void> {
  return setSecureItem(TOKEN_KEY, token);
}
