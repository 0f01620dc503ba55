import { createI18n } from 'vue-i18n';
import de from './de';
import en from './en';
import nl from './nl';

export type { Messages } from './en';

/** The device languages the app takes over as they are; any other device language yields English. */
export enum Language {
  Dutch = 'nl',
  English = 'en',
  German = 'de',
}

const messages = { en, de, nl };

export type InterfaceLanguage = keyof typeof messages;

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
  messages,
});

/** Looks a dotted key up in the active language (English when that table lacks it; the key itself otherwise). */
export const t = translator.global.t;

/** The two-letter code of the active language. */
export function activeLanguage(): string {
  return translator.global.locale.value;
}

/**
 * Makes a code the active language; codes without a table are ignored. The document's language follows,
 * so that screen readers pronounce and the browser hyphenates the texts in the language they are written in.
 */
export function setActiveLanguage(language: string): void {
  if (!(translator.global.availableLocales as string[]).includes(language)) return;
  translator.global.locale.value = language as InterfaceLanguage;
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}

/** Whether a code is one of the languages the app takes over from the device. */
export function isLanguage(code: string): code is Language {
  return (Object.values(Language) as string[]).includes(code);
}
