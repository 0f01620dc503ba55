import { describe, expect, it } from 'vitest';
import { setActiveLanguage, translator } from './i18n';

describe('setActiveLanguage', () => {
  it.each([
    ['nl', 'nl'],
    ['de', 'de'],
    ['fr', 'de'],
    ['en', 'en'],
  ])('given "%s", leaves the interface and the document in "%s"', (code, expected) => {
    setActiveLanguage(code);
    expect(translator.global.locale.value).toBe(expected);
    expect(document.documentElement.lang).toBe(expected);
  });
});
