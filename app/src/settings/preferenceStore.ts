import { defineStore } from 'pinia';
import { readonly, ref } from 'vue';
import { LanguageCode } from '@furlona/contract';
import { updateLanguage } from '@/api/endpoints';
import { useAuth } from '@/account/useAuth';
import { setActiveLanguage } from '@/localisation/i18n';
import { getPreference, listPreferenceKeys, setPreference as storePreference } from '@/platform/preferences';

export enum PreferenceKey {
  Measurements = 'measurements',
  Temperature = 'temperature',
  TimeNotation = 'timeNotation',
  Language = 'language',
}

export enum MeasurementUnit {
  Metric = 'metric',
  Imperial = 'imperial',
}

export enum TemperatureUnit {
  Celsius = 'celsius',
  Fahrenheit = 'fahrenheit',
}

export enum TimeNotation {
  H24 = '24h',
  H12 = '12h',
}

// The language codes are the service's own; the store offers them under its own name as well.
export { LanguageCode };

/** Keys in the order `fetchPreferences` reads them. */
const PREFERENCE_KEYS = [
  PreferenceKey.Measurements,
  PreferenceKey.Temperature,
  PreferenceKey.TimeNotation,
  PreferenceKey.Language,
] as const;

/**
 * The user's display preferences, kept in the device's preference store and held here for the run.
 * Stored values are taken as they are read.
 */
export const usePreferenceStore = defineStore('preferenceStore', () => {
  const measurements = ref<string>(MeasurementUnit.Metric);
  const temperature = ref<string>(TemperatureUnit.Celsius);
  const timeNotation = ref<string>(TimeNotation.H24);
  const language = ref<string | undefined>(undefined);

  const fields: Record<PreferenceKey, { value: string | undefined }> = {
    [PreferenceKey.Measurements]: measurements,
    [PreferenceKey.Temperature]: temperature,
    [PreferenceKey.TimeNotation]: timeNotation,
    [PreferenceKey.Language]: language,
  };

  /** The stored text for a key; fails with "<key> not found" when the device holds none. */
  async function getData(key: PreferenceKey): Promise<string> {
    const value = await getPreference(key);
    if (value === null) throw `${key} not found`;
    return value;
  }

  async function fetchPreferences(): Promise<void> {
    const stored = await listPreferenceKeys();
    for (const key of PREFERENCE_KEYS) {
      if (stored.includes(key)) fields[key].value = await getData(key);
    }
  }

  /**
   * Stores a preference; a new language also becomes active and, while a session exists, is sent to the service
   * (failures ignored). Without a session nothing is sent: the service would refuse it, and the language reaches the
   * account with the session itself (a registration carries it; a login brings the account's own).
   * `background` returns once the language is active, leaving its request to finish on its own.
   */
  async function setPreference(
    key: PreferenceKey,
    value: string,
    options: { background?: boolean } = {},
  ): Promise<void> {
    await storePreference(key, value);
    fields[key].value = value;
    if (key !== PreferenceKey.Language) return;
    try {
      await setActiveLanguage(value);
    } catch {
      // The choice is stored and sent; the interface keeps its language until the table can be fetched.
    }
    if (useAuth().isLoggedIn.value !== true) return;
    const sent = updateLanguage(value as LanguageCode).catch(() => undefined);
    if (!options.background) await sent;
  }

  return {
    measurements: readonly(measurements),
    temperature: readonly(temperature),
    timeNotation: readonly(timeNotation),
    language: readonly(language),
    getData,
    fetchPreferences,
    setPreference,
  };
});
