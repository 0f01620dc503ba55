/*
 * Checks that the contract's vocabularies become select options in the right order, with unchanged
 * values and a translated label. Labels come from the real catalogues through `setActiveLanguage`,
 * while the preferences, device and endpoint modules are mocked. The active language is shared
 * state, so it goes back to English after a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityType, CropType, SoilCondition, SoilType } from '@furlona/contract';
import { setActiveLanguage } from '@/localisation/i18n';
import { enumLabel, enumLabelOrDash, enumSelectOptions } from './vocabularies';

// Vitest lifts `vi.mock` above the imports, so the factory loads its helper with a dynamic import
// instead of relying on one at the top.
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences());
vi.mock('@/platform/device', () => ({ getDeviceLanguageCode: vi.fn() }));
vi.mock('@/api/endpoints', () => ({ updateLanguage: vi.fn() }));

afterEach(() => setActiveLanguage('en'));

describe('enumSelectOptions', () => {
  // 'frozen' is not offered as an option, yet its label must remain in the catalogue: `enumLabel`
  // looks up the key without consulting the vocabulary.
  it('offers the six soil conditions in declared order, without "frozen"', async () => {
    await setActiveLanguage('en');
    expect(enumSelectOptions(SoilCondition, 'soilCondition')).toEqual([
      { value: 'dry', label: 'Dry' },
      { value: 'hard', label: 'Hard' },
      { value: 'wet', label: 'Wet' },
      { value: 'moist', label: 'Moist' },
      { value: 'muddy', label: 'Muddy' },
      { value: 'other', label: 'Other' },
    ]);
    expect(enumLabel('soilCondition', 'frozen')).toBe('Frozen');
  });

  // `last` is a list because the crop types end in two catch-all entries; the slice takes as many
  // options from the end as the list has labels.
  it.each([
    [ActivityType, 'activityType', 23, 'Ploughing', ['Other']],
    [SoilType, 'soilType', 6, 'Clay', ['Other']],
    [CropType, 'cropType', 23, 'Wheat', ['Does not apply', 'Other']],
  ] as const)('%#: %s has %i options from %s to %s', async (vocabulary, group, count, first, last) => {
    await setActiveLanguage('en');
    const options = enumSelectOptions(vocabulary, group);
    expect(options).toHaveLength(count);
    expect(options[0].label).toBe(first);
    expect(options.slice(-last.length).map((option) => option.label)).toEqual(last);
    // Every value has a label of its own, not the bare key.
    for (const option of options) expect(option.label).not.toMatch(/^enums\./);
  });

  // These spellings are values of the contract, not display text. Correcting one here or in the
  // mapping would no longer match it, so only labels may be changed for readability.
  it('keeps the wire values letter for letter', () => {
    const values = enumSelectOptions(CropType, 'cropType').map((option) => option.value);
    expect(values).toEqual(expect.arrayContaining(['tabaco', 'chichorei', 'unions', 'seedPotatoes']));
    expect(enumSelectOptions(ActivityType, 'activityType').map((o) => o.value)).toContain('soilCultivationOther');
  });

  it.each(['nl', 'de'])('labels every value in %s', async (language) => {
    await setActiveLanguage(language);
    for (const [vocabulary, group] of [
      [ActivityType, 'activityType'],
      [SoilType, 'soilType'],
      [SoilCondition, 'soilCondition'],
      [CropType, 'cropType'],
    ] as const) {
      for (const option of enumSelectOptions(vocabulary, group)) expect(option.label).not.toMatch(/^enums\./);
    }
    // The pattern above only catches bare keys. This line also catches English text being shown
    // for the first activity type.
    expect(enumSelectOptions(ActivityType, 'activityType')[0].label).not.toBe('Ploughing');
  });
});

// A missing value gives the dash without a catalogue lookup. The 'Clay' row needs English to be
// active.
describe('enumLabelOrDash', () => {
  it.each([
    [null, '-'],
    [undefined, '-'],
    ['', '-'],
    ['clay', 'Clay'],
  ])('%s shows %s', (value, expected) => {
    expect(enumLabelOrDash('soilType', value)).toBe(expected);
  });
});
