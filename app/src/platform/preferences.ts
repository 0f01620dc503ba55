import { Preferences } from '@capacitor/preferences';

/**
 * The device's key-value preference store. Values are texts; a key that was never
 * written reads as null.
 */
export async function getPreference(key: string): Promise<string | null> {
  const { value } = await Preferences.get({ key });
  return value;
}

export async function setPreference(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

/** The keys the preference store holds. */
export async function listPreferenceKeys(): Promise<string[]> {
  const { keys } = await Preferences.keys();
  return keys;
}

/**
 * In a browser the preference store lives in local storage under this prefix, so code that empties
 * local storage must leave these keys alone to keep the preferences.
 */
export const WEB_PREFERENCE_KEY_PREFIX = 'CapacitorStorage.';
