/*
 * Checks how the app picks its language at start, with the device, stored preferences, endpoints
 * and session mocked. `start` loads the preferences and then runs `initLocale`; a stored language
 * wins, and otherwise the device's code is used if supported, or English if not. The result is
 * read in the translator, the store and the `stored` map, and the calls to `updateLanguage` show
 * whether the service was told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

const device = vi.hoisted(() => ({ getDeviceLanguageCode: vi.fn<() => Promise<string>>() }));
vi.mock('@/platform/device', () => device);

/**
 * Stands for the device's storage: a test fills it to act as a later start and reads it to see
 * what was saved.
 */
const stored = vi.hoisted(() => new Map<string, string>());
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences(stored));

const endpoints = vi.hoisted(() => ({ updateLanguage: vi.fn<(language: string) => Promise<unknown>>() }));
vi.mock('@/api/endpoints', () => endpoints);

/**
 * Null means that the session is not yet determined, which is kept apart from logged out.
 */
const session = vi.hoisted(() => ({ isLoggedIn: { value: false as boolean | null } }));
vi.mock('@/account/useAuth', () => ({ useAuth: () => session }));

const { t, translator } = await import('@/localisation/i18n');
const { usePreferenceStore } = await import('./preferenceStore');
const { initLocale } = await import('./locale');

async function start(): Promise<void> {
  // The preferences come first, so that a stored language is known before `initLocale` would turn
  // to the device.
  await usePreferenceStore().fetchPreferences();
  await initLocale();
}

describe('initLocale', () => {
  beforeEach(() => {
    // A fresh store for each test; otherwise the language chosen in the previous one would pass
    // for a preference.
    setActivePinia(createPinia());
    stored.clear();
    device.getDeviceLanguageCode.mockReset();
    // The reset drops a rejection or pending promise left by an earlier test, and the default is
    // then an accepted request.
    endpoints.updateLanguage.mockReset().mockResolvedValue(undefined);
    translator.global.locale.value = 'en';
    session.isLoggedIn.value = true;
  });

  it.each([
    ['a German device on the first start takes German', 'de', 'de', 'Einstellungen'],
    ['a Dutch device on the first start takes Dutch', 'nl', 'nl', 'Instellingen'],
    ['a French device on the first start takes English', 'fr', 'en', 'Settings'],
    ['a device code is compared exactly ("DE" is not German)', 'DE', 'en', 'Settings'],
  ])('%s, stores it and sends it once', async (_case, deviceCode, chosen, settingsLabel) => {
    device.getDeviceLanguageCode.mockResolvedValue(deviceCode);
    await start();
    expect(translator.global.locale.value).toBe(chosen);
    expect(stored.get('language')).toBe(chosen);
    expect(usePreferenceStore().language).toBe(chosen);
    expect(t('global.navigation.labels.settings')).toBe(settingsLabel);
    // Comparing the whole call list proves a single request, carrying the chosen language and not
    // the device's code: "fr" is sent as "en".
    expect(endpoints.updateLanguage.mock.calls).toEqual([[chosen]]);
  });

  it('keeps a stored preference over the device language and sends nothing', async () => {
    stored.set('language', 'nl');
    device.getDeviceLanguageCode.mockResolvedValue('de');
    await start();
    expect(translator.global.locale.value).toBe('nl');
    expect(t('global.navigation.labels.settings')).toBe('Instellingen');
    // With a stored language the device is not even asked, so its "de" cannot interfere.
    expect(device.getDeviceLanguageCode).not.toHaveBeenCalled();
    expect(endpoints.updateLanguage).not.toHaveBeenCalled();
  });

  it.each([
    ['logged out', false],
    ['with the session not yet determined', null],
  ])('on a first start %s, stores and shows the device language and sends nothing', async (_case, loggedIn) => {
    session.isLoggedIn.value = loggedIn;
    device.getDeviceLanguageCode.mockResolvedValue('nl');
    await start();
    expect(translator.global.locale.value).toBe('nl');
    expect(stored.get('language')).toBe('nl');
    expect(endpoints.updateLanguage).not.toHaveBeenCalled();
  });

  it('finishes and keeps the language when the service refuses it', async () => {
    device.getDeviceLanguageCode.mockResolvedValue('de');
    endpoints.updateLanguage.mockRejectedValue(new Error('offline'));
    await expect(start()).resolves.toBeUndefined();
    expect(translator.global.locale.value).toBe('de');
    expect(stored.get('language')).toBe('de');
  });

  it('finishes with the language active before the language request has been answered', async () => {
    device.getDeviceLanguageCode.mockResolvedValue('nl');
    let answer: () => void = () => undefined;
    // This request stays open until `answer` is called. If `initLocale` waited for it, `start`
    // would never finish and the test would time out.
    endpoints.updateLanguage.mockReturnValue(new Promise((resolve) => (answer = () => resolve(undefined))));
    await start();
    expect(endpoints.updateLanguage.mock.calls).toEqual([['nl']]);
    expect(translator.global.locale.value).toBe('nl');
    expect(t('global.navigation.labels.settings')).toBe('Instellingen');
    // Settles the request so that no promise is left open after the test.
    answer();
  });
});
