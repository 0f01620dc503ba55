/*
 * Mounts the preferences page with the real preference store and translator, while the device
 * store and the service request are mocked. A choice in the page travels through the store to the
 * mocked device, and the cases read the outcome from the backing map, the store and the rendered
 * markup. Each case starts with English both stored and loaded, so a change or a rollback shows
 * against a known state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

/**
 * Hoisted because `vi.mock` factories are moved above the imports; the cases and the mocked device
 * share this one map.
 */
const stored = vi.hoisted(() => new Map<string, string>());
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences(stored));
const endpoints = vi.hoisted(() => ({ updateLanguage: vi.fn(async () => undefined) }));
vi.mock('@/api/endpoints', () => endpoints);

import * as preferences from '@/platform/preferences';
import { translator } from '@/localisation/i18n';
import PreferencesPage from './PreferencesPage.vue';
import { usePreferenceStore } from './preferenceStore';

const device = vi.mocked(preferences);
const MainLayoutStub = { template: '<div><slot /></div>' };

function mountPage() {
  return mount(PreferencesPage, { global: { plugins: [translator], stubs: { MainLayout: MainLayoutStub } } });
}

beforeEach(async () => {
  setActivePinia(createPinia());
  stored.clear();
  vi.clearAllMocks();
  // The translator lives outside Pinia, so Dutch from the first case would otherwise carry over.
  translator.global.locale.value = 'en';
  // The device holds English as the chosen language.
  stored.set('language', 'en');
  // Runs last: it needs the fresh Pinia and the filled map, or the store's language would stay
  // undefined.
  await usePreferenceStore().fetchPreferences();
});

describe('PreferencesPage', () => {
  it('turns its own labels Dutch at once when Dutch is chosen, and stores it', async () => {
    const wrapper = mountPage();
    expect(wrapper.text()).toContain('Measurement unit');
    await wrapper.find('select#preference-language').setValue('nl');
    await flushPromises();
    expect(stored.get('language')).toBe('nl');
    expect(wrapper.text()).not.toContain('Measurement unit');
    expect((wrapper.find('select#preference-language').element as HTMLSelectElement).value).toBe('nl');
  });

  it('shows the previous language again when the device refuses to store the choice', async () => {
    // Rejects a single write; the store assigns its field only after the write, so "en" stays.
    device.setPreference.mockRejectedValueOnce(new Error('storage full'));
    const wrapper = mountPage();
    await wrapper.find('select#preference-language').setValue('de');
    await flushPromises();
    expect(usePreferenceStore().language).toBe('en');
    expect((wrapper.find('select#preference-language').element as HTMLSelectElement).value).toBe('en');
    expect(wrapper.text()).toContain('Measurement unit');

    device.setPreference.mockRejectedValueOnce(new Error('storage full'));
    const miles = wrapper.findAll('[data-test=preference-measurements] [role=radio]').find((r) => r.text() === 'Miles');
    await miles!.trigger('click');
    await flushPromises();
    // Proves the click did reach the device with "imperial", so "metric" below results from the
    // refused write and not from a missed click.
    expect(device.setPreference).toHaveBeenLastCalledWith('measurements', 'imperial');
    expect(usePreferenceStore().measurements).toBe('metric');
    const checked = wrapper.findAll('[data-test=preference-measurements] [role=radio][aria-checked=true]');
    expect(checked.map((radio) => radio.text())).toEqual(['Kilometers']);
  });
});
