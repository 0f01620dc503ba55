import { isOneOf, LanguageCode, type Country } from '@furlona/contract';

// Two-letter region codes that name no current country or territory (withdrawn codes, reserved and private-use
// codes, groupings); every other code Intl can name is a country or territory of ISO 3166-1.
const notCountries = new Set([
  'AC',
  'AN',
  'BU',
  'CP',
  'CQ',
  'CS',
  'DD',
  'DG',
  'DY',
  'EA',
  'EU',
  'EZ',
  'FX',
  'HV',
  'IC',
  'NH',
  'QO',
  'RH',
  'SU',
  'TA',
  'TP',
  'UK',
  'UN',
  'VD',
  'XA',
  'XB',
  'YD',
  'YU',
  'ZR',
  'ZZ',
]);

function regionCodes(): string[] {
  const names = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
  const codes: string[] = [];
  for (let a = 65; a <= 90; a++) {
    for (let b = 65; b <= 90; b++) {
      const code = String.fromCharCode(a, b);
      if (notCountries.has(code)) continue;
      const name = names.of(code);
      if (name && name !== code) codes.push(code);
    }
  }
  return codes;
}

export const countryCodes: ReadonlySet<string> = new Set(regionCodes());

function countryList(lang: string): readonly Country[] {
  const names = new Intl.DisplayNames([lang], { type: 'region' });
  const collator = new Intl.Collator(lang);
  return Object.freeze(
    [...countryCodes]
      .map((code) => Object.freeze({ code, name: names.of(code) ?? code }))
      .sort((x, y) => collator.compare(x.name, y.name)),
  );
}

/** The countries in each of the service's languages, made once when the module loads. */
const countryLists: ReadonlyMap<string, readonly Country[]> = new Map(
  Object.values(LanguageCode).map((lang) => [lang, countryList(lang)]),
);

/** The world's countries with their names in `language` (English for any other language), sorted by name. */
export function countriesIn(language: string): readonly Country[] {
  const lang = isOneOf(LanguageCode, language) ? language : LanguageCode.EN;
  return countryLists.get(lang)!;
}
