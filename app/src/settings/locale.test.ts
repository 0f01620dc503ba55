/*
 * Checks how the start-up language is chosen, running the real store and translator against a
 * mocked device language, preference store and service request. Each case seeds the stored map or
 * the device code, calls `start`, and compares the outcome in the translator, the map, the store
 * and the request. The mocks are declared before the dynamic imports that load the modules using
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

const device = vi.hoisted(() => ({ getDeviceLanguageCode: vi.fn<() => Promise<string>>() }));
vi.mock('@/platform/device', () => device);

const stored = vi.hoisted(() => new Map<string, string>());
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences(stored));

const endpoints = vi.hoisted(() => ({ updateLanguage: vi.fn<(language: string) => Promise<unknown>>() }));
vi.mock('@/api/endpoints', () => endpoints);

const { t, translator } = await import('@/localisation/i18n');
const { usePreferenceStore } = await import('./preferenceStore');
const { initLocale } = await import('./locale');

/**
 * The order matters: `initLocale` looks only at the language already loaded into the store, so
 * without the fetch a stored "nl" would count as no preference.
 */
async function start(): Promise<void> {
  await usePreferenceStore().fetchPreferences();
  await initLocale();
}

describe('initLocale', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    stored.clear();
    // Drops the previous case's device code, so each case that needs one sets its own.
    device.getDeviceLanguageCode.mockReset();
    endpoints.updateLanguage.mockReset().mockResolvedValue(undefined);
    translator.global.locale.value = 'en';
  });

  // Columns: case name, device code, language expected, and the settings label in that language.
  // "fr" and "DE" both fail `isLanguage`, so they end as "en".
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
    // Comparing the whole call list proves both the argument and that there was exactly one
    // request.
    expect(endpoints.updateLanguage.mock.calls).toEqual([[chosen]]);
  });

  it('keeps a stored preference over the device language and sends nothing', async () => {
    stored.set('language', 'nl');
    device.getDeviceLanguageCode.mockResolvedValue('de');
    await start();
    expect(translator.global.locale.value).toBe('nl');
    expect(t('global.navigation.labels.settings')).toBe('Instellingen');
    // A stored language returns early, before the device is asked.
    expect(device.getDeviceLanguageCode).not.toHaveBeenCalled();
    expect(endpoints.updateLanguage).not.toHaveBeenCalled();
  });

  it('finishes and keeps the language when the service refuses it', async () => {
    device.getDeviceLanguageCode.mockResolvedValue('de');
    endpoints.updateLanguage.mockRejectedValue(new Error('offline'));
    // `setPreference` swallows the failed request after storing and switching, so the start-up
    // still resolves.
    await expect(start()).resolves.toBeUndefined();
    expect(translator.global.locale.value).toBe('de');
    expect(stored.get('language')).toBe('de');
  });

  it('waits for the language request before it finishes', async () => {
    device.getDeviceLanguageCode.mockResolvedValue('nl');
    let answer: () => void = () => undefined;
    // The promise executor runs at once, so `answer` already holds the resolver before `start` is
    // called.
    endpoints.updateLanguage.mockReturnValue(new Promise((resolve) => (answer = () => resolve(undefined))));
    let done = false;
    const running = start().then(() => (done = true));
    // Waits until the request is pending; only then does `done` being false show that start-up is
    // held up by it.
    await vi.waitFor(() => expect(endpoints.updateLanguage).toHaveBeenCalled());
    expect(done).toBe(false);
    answer();
    await running;
    expect(done).toBe(true);
  });
});
