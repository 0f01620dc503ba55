/*
 * Tests which language ends up active, first on the shared translator and then on fresh instances
 * that have no tables yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { setActiveLanguage, translator } from './i18n';

describe('setActiveLanguage', () => {
  // The order of the rows matters: 'fr' has no table and is ignored, so the 'de' of the row before
  // it stays active.
  it.each([
    ['nl', 'nl'],
    ['de', 'de'],
    ['fr', 'de'],
    ['en', 'en'],
  ])('given "%s", leaves the interface and the document in "%s"', async (code, expected) => {
    await setActiveLanguage(code);
    expect(translator.global.locale.value).toBe(expected);
    expect(document.documentElement.lang).toBe(expected);
  });
});

describe('language tables', () => {
  // A fresh instance starts without any table, as the app does before the start-up chooses one.
  async function freshInstance() {
    // Clearing the module cache makes the import run the module again, with its own translator.
    vi.resetModules();
    return import('./i18n');
  }

  it('fetches a table only when its language is chosen, and switches once it has arrived', async () => {
    const fresh = await freshInstance();
    expect(fresh.translator.global.availableLocales).toEqual([]);
    const pending = fresh.setActiveLanguage('de');
    expect(fresh.activeLanguage()).not.toBe('de');
    await pending;
    expect(fresh.activeLanguage()).toBe('de');
    expect(fresh.translator.global.availableLocales).toEqual(['de']);
    expect(fresh.t('global.words.save')).toBe('Speichern');
  });

  it('of two quick choices keeps the later one, whichever table arrives first', async () => {
    const fresh = await freshInstance();
    // With English present, the second choice switches at once while Dutch may still be loading.
    await fresh.loadLanguage('en');
    const dutch = fresh.setActiveLanguage('nl');
    await fresh.setActiveLanguage('en');
    await dutch;
    expect(fresh.activeLanguage()).toBe('en');
  });
});
