import { createI18n } from 'vue-i18n';
import type { Messages } from './en';

export type { Messages };

/** The device languages the app takes over as they are; any other device language yields English. */
export enum Language {
  Dutch = 'nl',
  English = 'en',
  German = 'de',
}

/**
 * Each catalogue is its own chunk: the first load carries only the active language, and another
 * arrives when it is chosen.
 */
const catalogues = {
  en: () => import('./en'),
  de: () => import('./de'),
  nl: () => import('./nl'),
} satisfies Record<string, () => Promise<{ default: Messages }>>;

export type InterfaceLanguage = keyof typeof catalogues;

/**
 * The one localisation instance of the app. Its active language is left unset here: the start-up
 * (`settings/locale.ts`) chooses it before the first screen is mounted.
 */
export const translator = createI18n({
  legacy: false,
  globalInjection: true,
  fallbackLocale: 'en',
  // Three texts carry a line break or bold markup and are rendered as HTML by their screens.
  warnHtmlMessage: false,
  // An active language without its table yet (only while it loads) shows no warnings for every text.
  missingWarn: false,
  fallbackWarn: false,
  messages: {} as Record<InterfaceLanguage, Messages>,
});

/** Looks a dotted key up in the active language (English when that table lacks it; the key itself otherwise). */
export const t = translator.global.t;

/** The two-letter code of the active language. */
export function activeLanguage(): string {
  return translator.global.locale.value;
}

function hasCatalogue(language: string): language is InterfaceLanguage {
  return Object.hasOwn(catalogues, language);
}

/** Fetches a language's table once; a table already present is kept. */
export async function loadLanguage(language: InterfaceLanguage): Promise<void> {
  if ((translator.global.availableLocales as string[]).includes(language)) return;
  const { default: table } = await catalogues[language]();
  translator.global.setLocaleMessage(language, table);
}

let requested: InterfaceLanguage | undefined;

function switchTo(language: InterfaceLanguage): void {
  translator.global.locale.value = language;
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}

/**
 * Makes a code the active language; codes without a table are ignored. The document's language follows,
 * so that screen readers pronounce and the browser hyphenates the texts in the language they are written in.
 * A language whose table is loaded switches at once; another switches as soon as its table has arrived,
 * so the screen never shows a language without its texts. A table that cannot be fetched leaves the
 * active language as it is and rejects.
 */
export function setActiveLanguage(language: string): Promise<void> {
  if (!hasCatalogue(language)) return Promise.resolve();
  requested = language;
  if ((translator.global.availableLocales as string[]).includes(language)) {
    switchTo(language);
    return Promise.resolve();
  }
  // Of two quick choices the later one wins, whichever table arrives first.
  return loadLanguage(language).then(() => {
    if (requested === language) switchTo(language);
  });
}

/** Whether a code is one of the languages the app takes over from the device. */
export function isLanguage(code: string): code is Language {
  return (Object.values(Language) as string[]).includes(code);
}
