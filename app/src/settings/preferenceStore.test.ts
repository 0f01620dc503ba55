/*
 * Runs the real preference store against an in-memory device and checks what one `setPreference`
 * call leaves in four places: the device map, the store's state, the translator's locale and the
 * calls to `updateLanguage`. Device, endpoint and session are replaced by hoisted objects that
 * each test adjusts before it acts, while the translator is the real one. Together the tests pin
 * the order of effects: device write, state, active language, then the request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

/**
 * Hoisted because `vi.mock` factories run before the module's ordinary constants exist. The same
 * map backs the mocked device, so tests seed and inspect it directly.
 */
const stored = vi.hoisted(() => new Map<string, string>());
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences(stored));

const endpoints = vi.hoisted(() => ({ updateLanguage: vi.fn<(language: string) => Promise<unknown>>() }));
vi.mock('@/api/endpoints', () => endpoints);

const session = vi.hoisted(() => ({ isLoggedIn: { value: true as boolean | null } }));
vi.mock('@/account/useAuth', () => ({ useAuth: () => session }));

const device = vi.mocked(await import('@/platform/preferences'));
const { translator } = await import('@/localisation/i18n');
const { PreferenceKey, usePreferenceStore } = await import('./preferenceStore');

describe('preferenceStore', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    stored.clear();
    vi.clearAllMocks();
    // Clearing mocks drops recorded calls but not implementations, so the rejection or pending
    // promise set by an earlier test is replaced here. It has to be a promise, since the store
    // calls `.catch` on the result.
    endpoints.updateLanguage.mockResolvedValue(undefined);
    // The translator lives outside Pinia and would otherwise carry "de" or "nl" from one test into
    // the next.
    translator.global.locale.value = 'en';
    session.isLoggedIn.value = true;
  });

  it('keeps the first values when the device holds nothing', async () => {
    const store = usePreferenceStore();
    await store.fetchPreferences();
    expect([store.measurements, store.temperature, store.timeNotation, store.language]).toEqual([
      'metric',
      'celsius',
      '24h',
      undefined,
    ]);
  });

  it('loads every stored key as it is, leaving keys it does not know alone', async () => {
    // "temperature" is left out on purpose: it must keep its first value, "celsius", while the
    // three stored keys replace theirs.
    stored.set('measurements', 'imperial').set('timeNotation', '12h').set('language', 'nl').set('other', 'x');
    const store = usePreferenceStore();
    await store.fetchPreferences();
    expect([store.measurements, store.temperature, store.timeNotation, store.language]).toEqual([
      'imperial',
      'celsius',
      '12h',
      'nl',
    ]);
    expect(device.getPreference).not.toHaveBeenCalledWith('other');
  });

  it('fails getData for a key the device does not hold with the key and " not found"', async () => {
    // `toBe` fits because `getData` throws a plain string, not an Error.
    await expect(usePreferenceStore().getData(PreferenceKey.TimeNotation)).rejects.toBe('timeNotation not found');
  });

  it('stores a display preference without telling the service or changing the language', async () => {
    const store = usePreferenceStore();
    await store.setPreference(PreferenceKey.Temperature, 'fahrenheit');
    expect(stored.get('temperature')).toBe('fahrenheit');
    expect(store.temperature).toBe('fahrenheit');
    expect(endpoints.updateLanguage).not.toHaveBeenCalled();
    expect(translator.global.locale.value).toBe('en');
  });

  it('stores a language, switches to it and sends it; a failing request changes nothing of that', async () => {
    endpoints.updateLanguage.mockRejectedValue(new Error('unreachable'));
    const store = usePreferenceStore();
    await expect(store.setPreference(PreferenceKey.Language, 'de')).resolves.toBeUndefined();
    expect(stored.get('language')).toBe('de');
    expect(store.language).toBe('de');
    expect(translator.global.locale.value).toBe('de');
    expect(endpoints.updateLanguage).toHaveBeenCalledWith('de');
  });

  it('without a session stores and switches the language but sends nothing', async () => {
    session.isLoggedIn.value = false;
    const store = usePreferenceStore();
    await store.setPreference(PreferenceKey.Language, 'nl');
    expect(stored.get('language')).toBe('nl');
    expect(translator.global.locale.value).toBe('nl');
    expect(endpoints.updateLanguage).not.toHaveBeenCalled();
  });

  it('waits for the language request unless asked to leave it in the background', async () => {
    let answer: () => void = () => undefined;
    // The promise's executor runs at once, so `answer` already holds the real resolver after this
    // line. Both language requests below receive this same pending promise.
    endpoints.updateLanguage.mockReturnValue(new Promise((resolve) => (answer = () => resolve(undefined))));
    const store = usePreferenceStore();
    let done = false;
    const waiting = store.setPreference(PreferenceKey.Language, 'de').then(() => (done = true));
    // The device write and the language switch come before the request, so it has to be waited
    // for.
    await vi.waitFor(() => expect(endpoints.updateLanguage).toHaveBeenCalledTimes(1));
    expect(done).toBe(false);
    // This returns although its request is still pending; without `background` the test would hang
    // here.
    await store.setPreference(PreferenceKey.Language, 'nl', { background: true });
    expect(endpoints.updateLanguage).toHaveBeenLastCalledWith('nl');
    answer();
    await waiting;
    expect(done).toBe(true);
  });

  it('leaves state and language unchanged when the device write fails, and reports it', async () => {
    // Rejects just the next write. The store awaits that write first, so nothing after it runs.
    device.setPreference.mockRejectedValueOnce(new Error('disk full'));
    const store = usePreferenceStore();
    await expect(store.setPreference(PreferenceKey.Language, 'nl')).rejects.toThrow('disk full');
    expect(store.language).toBeUndefined();
    expect(translator.global.locale.value).toBe('en');
    expect(endpoints.updateLanguage).not.toHaveBeenCalled();
  });
});
