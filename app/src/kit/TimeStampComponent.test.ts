/*
 * Checks what makes a mounted time stamp write its text anew. One component stays mounted while
 * the test changes the preference, the language, the clock and finally a prop, in that order. The
 * steps build on each other, since the text still shows the moment at which it was last rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { translator } from '@/localisation/i18n';
import { PreferenceKey, usePreferenceStore } from '@/settings/preferenceStore';
import { HOUR } from '@/format/time';
import TimeStampComponent from './TimeStampComponent.vue';

// Local 09:05, whatever the machine's time zone.
const moment = new Date(2024, 2, 1, 9, 5);

beforeEach(() => {
  // Only `Date` is faked; the timer functions stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(moment.getTime() + 3 * HOUR);
  translator.global.locale.value = 'en';
});

afterEach(() => {
  vi.useRealTimers();
  translator.global.locale.value = 'en';
});

describe('TimeStampComponent', () => {
  it('follows the language, but neither the time-notation preference nor the clock itself', async () => {
    // The same Pinia instance is made active and installed in the component, so both would see the
    // same preference store.
    const pinia = createPinia();
    setActivePinia(pinia);
    const preferences = usePreferenceStore();
    await preferences.setPreference(PreferenceKey.TimeNotation, '24h');
    const wrapper = mount(TimeStampComponent, {
      props: { dateTime: moment.toISOString(), type: 'full' },
      global: { plugins: [translator, pinia] },
    });
    // English writes a 12-hour clock whatever the preference says.
    expect(wrapper.text()).toBe('09:05 AM - 3 hours ago');

    await preferences.setPreference(PreferenceKey.TimeNotation, '12h');
    await nextTick();
    expect(wrapper.text()).toBe('09:05 AM - 3 hours ago');

    // The clock has not moved yet, so only the language and its 24-hour notation change.
    translator.global.locale.value = 'de';
    await nextTick();
    expect(wrapper.text()).toBe('09:05 - vor 3 Stunden');

    // The system time is not reactive: two more hours pass, yet nothing triggers a new rendering
    // and the text stays at three hours.
    vi.setSystemTime(moment.getTime() + 5 * HOUR);
    await nextTick();
    expect(wrapper.text()).toBe('09:05 - vor 3 Stunden');

    // A changed prop does trigger one, which now picks up the moved clock: 5 hours instead of 3.
    await wrapper.setProps({ type: 'minimal' });
    expect(wrapper.text()).toBe('5Std.');
  });
});
