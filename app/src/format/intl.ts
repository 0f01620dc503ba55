/**
 * The app's number, date and relative-time formatters, made once per language and option set and kept for the run.
 *
 * The forms the timeline's cards show (plain and unit numbers, the time of day, the short date and the relative times
 * of the app's three languages) are written here without `Intl`: the first `Intl` formatter a page makes, of any
 * kind, sets up the locale data and costs a long task on a slow phone, right while the first cards are drawn. Each of
 * these forms gives the text `Intl` gives for the same language, options and value (the tests hold every form to
 * `Intl` over tables of values). Anything else (another language or option, an unusual value) goes to an `Intl`
 * formatter, made on its first use.
 */

export interface NumberFormatter {
  format(value: number): string;
}

export interface DateFormatter {
  format(date: Date): string;
}

export interface RelativeTimeFormatter {
  format(value: number, unit: Intl.RelativeTimeFormatUnit): string;
}

type Formatter = NumberFormatter | DateFormatter | RelativeTimeFormatter;
const formatters = new Map<string, Formatter>();

type Kind = 'date' | 'relative' | 'number';

function cached<F extends Formatter>(kind: Kind, locale: string, options: object | undefined, make: () => F): F {
  // Option objects are written by this app's own code with their keys in a fixed order, so their JSON is a key.
  const key = `${kind}|${locale}|${options === undefined ? '' : JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = make();
    formatters.set(key, formatter);
  }
  return formatter as F;
}

/** Makes the `Intl` formatter on its first call only. */
function later<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

type Language = 'en' | 'nl' | 'de';

function ownLanguage(locale: string): Language | null {
  return locale === 'en' || locale === 'nl' || locale === 'de' ? locale : null;
}

function onlyKeys(options: object, keys: readonly string[]): boolean {
  return Object.keys(options).every((key) => keys.includes(key));
}

// Numbers.

/** Grouping and decimal separators; each of the three groups from four-digit numbers on ("1.234"). */
const SEPARATORS: Record<Language, { group: string; decimal: string }> = {
  en: { group: ',', decimal: '.' },
  nl: { group: '.', decimal: ',' },
  de: { group: '.', decimal: ',' },
};

/** Unit symbols that read the same for every value (the Dutch acre has a plural, and is left to `Intl`). */
const UNIT_SUFFIXES: Record<Language, Partial<Record<string, string>>> = {
  en: { kilometer: ' km', mile: ' mi', hectare: ' ha', acre: ' ac' },
  nl: { kilometer: ' km', mile: ' mi', hectare: ' ha' },
  de: { kilometer: ' km', mile: ' mi', hectare: ' ha', acre: ' ac' },
};

/** The largest value written here: beyond it a double's shortest form may switch to an exponent. */
const LARGEST_PLAIN = 1e15;

/**
 * The digits of a non-negative value rounded half away from zero at `maxFraction` decimals, as `Intl` rounds: on the
 * shortest decimal form of the double (so 1.005 rounds up to 1.01); null when that form has an exponent.
 */
function roundedDigits(value: number, maxFraction: number): { whole: string; fraction: string } | null {
  const text = String(value);
  if (text.includes('e')) return null;
  const [whole, fraction = ''] = text.split('.');
  if (fraction.length <= maxFraction) return { whole, fraction };
  const digits = (whole + fraction.slice(0, maxFraction)).split('').map(Number);
  if (fraction.charCodeAt(maxFraction) >= 53 /* '5' */) {
    let i = digits.length - 1;
    while (i >= 0 && digits[i] === 9) digits[i--] = 0;
    if (i < 0) digits.unshift(1);
    else digits[i] += 1;
  }
  const joined = digits.join('');
  const wholeLength = joined.length - maxFraction;
  return { whole: joined.slice(0, wholeLength), fraction: joined.slice(wholeLength) };
}

function groupThousands(whole: string, separator: string): string {
  let grouped = '';
  for (let end = whole.length; end > 0; end -= 3) {
    const start = Math.max(0, end - 3);
    grouped = whole.slice(start, end) + (grouped ? separator + grouped : '');
  }
  return grouped;
}

const NUMBER_KEYS = ['style', 'unit', 'minimumFractionDigits', 'maximumFractionDigits', 'useGrouping'] as const;

/** The plain-number form for these options in this language, or null when `Intl` must do it. */
function plainNumberFormat(
  locale: string,
  options: Intl.NumberFormatOptions = {},
): ((value: number) => string | null) | null {
  const language = ownLanguage(locale);
  if (!language || !onlyKeys(options, NUMBER_KEYS)) return null;
  if (options.useGrouping !== undefined && options.useGrouping !== false) return null;
  let suffix = '';
  if (options.style !== undefined || options.unit !== undefined) {
    const unitSuffix = options.style === 'unit' && options.unit ? UNIT_SUFFIXES[language][options.unit] : undefined;
    if (unitSuffix === undefined) return null;
    suffix = unitSuffix;
  }
  const minFraction = options.minimumFractionDigits ?? 0;
  const maxFraction = options.maximumFractionDigits ?? Math.max(minFraction, 3);
  const fractionLimits = [minFraction, maxFraction];
  if (!fractionLimits.every((n) => Number.isInteger(n) && n >= 0 && n <= 20) || minFraction > maxFraction) return null;
  const { group, decimal } = SEPARATORS[language];
  const grouping = options.useGrouping !== false;
  return (value) => {
    if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) >= LARGEST_PLAIN) return null;
    const digits = roundedDigits(Math.abs(value), maxFraction);
    if (!digits) return null;
    const fraction = digits.fraction.replace(/0+$/, '').padEnd(minFraction, '0');
    const whole = grouping ? groupThousands(digits.whole, group) : digits.whole;
    // Negative values keep their sign also when they round to zero, and so does negative zero.
    const sign = value < 0 || Object.is(value, -0) ? '-' : '';
    return `${sign}${whole}${fraction ? decimal + fraction : ''}${suffix}`;
  };
}

export function numberFormat(locale: string, options?: Intl.NumberFormatOptions): NumberFormatter {
  return cached('number', locale, options, () => {
    const plain = plainNumberFormat(locale, options);
    const intl = later(() => new Intl.NumberFormat(locale, options));
    return plain ? { format: (value) => plain(value) ?? intl().format(value) } : intl();
  });
}

// Dates and times.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The short numeric date of each language, in the device's time zone. */
const SHORT_DATES: Record<Language, (day: number, month: number, year: number) => string> = {
  en: (day, month, year) => `${month}/${day}/${year}`,
  nl: (day, month, year) => `${day}-${month}-${year}`,
  de: (day, month, year) => `${day}.${month}.${year}`,
};

/** The two-digit time of day of each language: a 12-hour clock in English, a 24-hour one in Dutch and German. */
const TIMES_OF_DAY: Record<Language, (hours: number, minutes: number) => string> = {
  en: (hours, minutes) => `${pad2(hours % 12 || 12)}:${pad2(minutes)} ${hours < 12 ? 'AM' : 'PM'}`,
  nl: (hours, minutes) => `${pad2(hours)}:${pad2(minutes)}`,
  de: (hours, minutes) => `${pad2(hours)}:${pad2(minutes)}`,
};

function plainDateFormat(locale: string, options?: Intl.DateTimeFormatOptions): ((date: Date) => string | null) | null {
  const language = ownLanguage(locale);
  if (!language) return null;
  if (options === undefined) {
    const shortDate = SHORT_DATES[language];
    return (date) => {
      const year = date.getFullYear();
      return year >= 1000 && year <= 9999 ? shortDate(date.getDate(), date.getMonth() + 1, year) : null;
    };
  }
  const keys = Object.keys(options);
  if (keys.length === 2 && options.hour === '2-digit' && options.minute === '2-digit') {
    const timeOfDay = TIMES_OF_DAY[language];
    return (date) => (Number.isNaN(date.getTime()) ? null : timeOfDay(date.getHours(), date.getMinutes()));
  }
  return null;
}

export function dateTimeFormat(locale: string, options?: Intl.DateTimeFormatOptions): DateFormatter {
  return cached('date', locale, options, () => {
    const plain = plainDateFormat(locale, options);
    const intl = later(() => new Intl.DateTimeFormat(locale, options));
    return plain ? { format: (date) => plain(date) ?? intl().format(date) } : intl();
  });
}

// Relative times ("numeric: auto").

interface UnitTexts {
  /** `{n}` stands for the number. */
  past: readonly [one: string, other: string];
  future: readonly [one: string, other: string];
  /** The values that have words of their own ("yesterday"). */
  words: Readonly<Record<number, string>>;
}

const RELATIVE_TIMES: Record<Language, Partial<Record<Intl.RelativeTimeFormatUnit, UnitTexts>>> = {
  en: {
    second: {
      past: ['{n} second ago', '{n} seconds ago'],
      future: ['in {n} second', 'in {n} seconds'],
      words: { 0: 'now' },
    },
    minute: {
      past: ['{n} minute ago', '{n} minutes ago'],
      future: ['in {n} minute', 'in {n} minutes'],
      words: { 0: 'this minute' },
    },
    hour: {
      past: ['{n} hour ago', '{n} hours ago'],
      future: ['in {n} hour', 'in {n} hours'],
      words: { 0: 'this hour' },
    },
    day: {
      past: ['{n} day ago', '{n} days ago'],
      future: ['in {n} day', 'in {n} days'],
      words: { [-1]: 'yesterday', 0: 'today', 1: 'tomorrow' },
    },
    month: {
      past: ['{n} month ago', '{n} months ago'],
      future: ['in {n} month', 'in {n} months'],
      words: { [-1]: 'last month', 0: 'this month', 1: 'next month' },
    },
  },
  nl: {
    second: {
      past: ['{n} seconde geleden', '{n} seconden geleden'],
      future: ['over {n} seconde', 'over {n} seconden'],
      words: { 0: 'nu' },
    },
    minute: {
      past: ['{n} minuut geleden', '{n} minuten geleden'],
      future: ['over {n} minuut', 'over {n} minuten'],
      words: { 0: 'binnen een minuut' },
    },
    hour: {
      past: ['{n} uur geleden', '{n} uur geleden'],
      future: ['over {n} uur', 'over {n} uur'],
      words: { 0: 'binnen een uur' },
    },
    day: {
      past: ['{n} dag geleden', '{n} dagen geleden'],
      future: ['over {n} dag', 'over {n} dagen'],
      words: { [-2]: 'eergisteren', [-1]: 'gisteren', 0: 'vandaag', 1: 'morgen', 2: 'overmorgen' },
    },
    month: {
      past: ['{n} maand geleden', '{n} maanden geleden'],
      future: ['over {n} maand', 'over {n} maanden'],
      words: { [-1]: 'vorige maand', 0: 'deze maand', 1: 'volgende maand' },
    },
  },
  de: {
    second: {
      past: ['vor {n} Sekunde', 'vor {n} Sekunden'],
      future: ['in {n} Sekunde', 'in {n} Sekunden'],
      words: { 0: 'jetzt' },
    },
    minute: {
      past: ['vor {n} Minute', 'vor {n} Minuten'],
      future: ['in {n} Minute', 'in {n} Minuten'],
      words: { 0: 'in dieser Minute' },
    },
    hour: {
      past: ['vor {n} Stunde', 'vor {n} Stunden'],
      future: ['in {n} Stunde', 'in {n} Stunden'],
      words: { 0: 'in dieser Stunde' },
    },
    day: {
      past: ['vor {n} Tag', 'vor {n} Tagen'],
      future: ['in {n} Tag', 'in {n} Tagen'],
      words: { [-2]: 'vorgestern', [-1]: 'gestern', 0: 'heute', 1: 'morgen', 2: 'übermorgen' },
    },
    month: {
      past: ['vor {n} Monat', 'vor {n} Monaten'],
      future: ['in {n} Monat', 'in {n} Monaten'],
      words: { [-1]: 'letzten Monat', 0: 'diesen Monat', 1: 'nächsten Monat' },
    },
  },
};

function plainRelativeTimeFormat(
  locale: string,
  options?: Intl.RelativeTimeFormatOptions,
): ((value: number, unit: Intl.RelativeTimeFormatUnit) => string | null) | null {
  const language = ownLanguage(locale);
  if (!language || !options || Object.keys(options).length !== 1 || options.numeric !== 'auto') return null;
  const table = RELATIVE_TIMES[language];
  return (value, unit) => {
    const texts = table[unit];
    // Whole numbers below a thousand only: larger ones are grouped, fractions have plural rules of their own.
    if (!texts || !Number.isInteger(value) || Math.abs(value) >= 1000) return null;
    const word = texts.words[value === 0 ? 0 : value];
    if (word !== undefined) return word;
    const count = Math.abs(value);
    const [one, other] = value < 0 ? texts.past : texts.future;
    return (count === 1 ? one : other).replace('{n}', String(count));
  };
}

export function relativeTimeFormat(locale: string, options?: Intl.RelativeTimeFormatOptions): RelativeTimeFormatter {
  return cached('relative', locale, options, () => {
    const plain = plainRelativeTimeFormat(locale, options);
    const intl = later(() => new Intl.RelativeTimeFormat(locale, options));
    return plain ? { format: (value, unit) => plain(value, unit) ?? intl().format(value, unit) } : intl();
  });
}
