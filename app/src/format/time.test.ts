/*
 * Checks the relative, compact and combined time texts in English, Dutch and German. The functions
 * under test read the clock and the active locale themselves, so the tests fix both: fake timers
 * hold "now" still and `setLocale` writes the shared translator. Cases are given as elapsed
 * milliseconds and turned into a moment by subtracting them from that fixed "now", so a negative
 * figure lies in the future. Hooks put the real clock and English back after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translator } from '@/localisation/i18n';
import {
  DAY,
  HOUR,
  MINUTE,
  SECOND,
  TimeStampType,
  formatRelativeTime,
  formatShortRelativeTime,
  formatTimeStamp,
} from './time';

// Noon UTC, so that dates a whole number of days back fall on the same calendar day in every time zone.
const NOW = Date.UTC(2024, 3, 1, 12, 0, 0);

/**
 * Writes the global translator that the formatters read on each call, so a switch takes effect at
 * once and lasts until the next write.
 */
function setLocale(locale: 'en' | 'nl' | 'de'): void {
  translator.global.locale.value = locale;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// The locale outlives a test, so without this reset a case ending in German would leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  setLocale('en');
});

describe('formatShortRelativeTime', () => {
  // The rows sit on and just beside the step limits. A limit is exclusive: 364 days is still 364 /
  // 7 = 52 weeks, while exactly 365 days falls past the last step and becomes one year. Counts are
  // cut off, not rounded, so 60 days (8.57 weeks) reads 8w.
  const cases: Array<[string, number, string, string, string]> = [
    // label, elapsed ms, en, nl, de
    ['no time at all', 0, 'Just now', 'Zojuist', 'Jetzt'],
    ['just under 5 seconds', 5 * SECOND - 1, 'Just now', 'Zojuist', 'Jetzt'],
    ['a moment in the future', -2 * HOUR, 'Just now', 'Zojuist', 'Jetzt'],
    ['exactly 5 seconds', 5 * SECOND, '5s', '5s', '5Sek.'],
    ['42.9 seconds', 42.9 * SECOND, '42s', '42s', '42Sek.'],
    ['5 minutes', 5 * MINUTE, '5min', '5min', '5Min.'],
    ['59 minutes 59 seconds', HOUR - SECOND, '59min', '59min', '59Min.'],
    ['3 hours 10 minutes', 3 * HOUR + 10 * MINUTE, '3h', '3u', '3Std.'],
    ['6 days', 6 * DAY, '6d', '6d', '6Tage'],
    ['exactly 7 days', 7 * DAY, '1w', '1w', '1W'],
    ['60 days', 60 * DAY, '8w', '8w', '8W'],
    ['364 days', 364 * DAY, '52w', '52w', '52W'],
    ['exactly 365 days', 365 * DAY, '1y', '1y', '1y'],
    ['800 days', 800 * DAY, '2y', '2y', '2y'],
  ];

  it.each(cases)('%s reads %s / %s / %s', (_label, elapsed, en, nl, de) => {
    const moment = NOW - elapsed;
    setLocale('en');
    expect(formatShortRelativeTime(moment)).toBe(en);
    setLocale('nl');
    expect(formatShortRelativeTime(moment)).toBe(nl);
    setLocale('de');
    expect(formatShortRelativeTime(moment)).toBe(de);
  });
});

describe('formatRelativeTime', () => {
  // An undefined cut-over selects the default of 60 days. The cut-over itself is still relative:
  // exactly 60 days gives 60 / 30 = 2 months, and one millisecond more gives a date. Two hours
  // ahead reads as 7,200 seconds because a negative elapsed time is already below the first limit,
  // that of the seconds.
  const cases: Array<[string, number, number | undefined, string, string, string]> = [
    // label, elapsed ms, cut-over days, en, nl, de
    ['0.4 seconds', 0.4 * SECOND, undefined, 'now', 'nu', 'jetzt'],
    ['30 seconds', 30 * SECOND, undefined, '30 seconds ago', '30 seconden geleden', 'vor 30 Sekunden'],
    ['90 seconds', 90 * SECOND, undefined, '1 minute ago', '1 minuut geleden', 'vor 1 Minute'],
    ['59 minutes 59 seconds', HOUR - SECOND, undefined, '59 minutes ago', '59 minuten geleden', 'vor 59 Minuten'],
    ['3 hours 10 minutes', 3 * HOUR + 10 * MINUTE, undefined, '3 hours ago', '3 uur geleden', 'vor 3 Stunden'],
    ['1 day 2 hours', DAY + 2 * HOUR, undefined, 'yesterday', 'gisteren', 'gestern'],
    ['2 days', 2 * DAY, undefined, '2 days ago', 'eergisteren', 'vorgestern'],
    ['exactly 7 days, cut-over 7', 7 * DAY, 7, '7 days ago', '7 dagen geleden', 'vor 7 Tagen'],
    ['45 days', 45 * DAY, undefined, 'last month', 'vorige maand', 'letzten Monat'],
    ['exactly 60 days', 60 * DAY, undefined, '2 months ago', '2 maanden geleden', 'vor 2 Monaten'],
    ['4.5 seconds ahead', -4.5 * SECOND, undefined, 'in 5 seconds', 'over 5 seconden', 'in 5 Sekunden'],
    ['two hours ahead', -2 * HOUR, undefined, 'in 7,200 seconds', 'over 7.200 seconden', 'in 7.200 Sekunden'],
  ];

  // 2024-03-01 is 31 days before NOW; 2023-03-02 lies 396 days back.
  const dateCases: Array<[string, number, number | undefined, string, string, string]> = [
    ['60 days and 1 ms', 60 * DAY + 1, undefined, '2/1/2024', '1-2-2024', '1.2.2024'],
    ['7 days and 1 ms, cut-over 7', 7 * DAY + 1, 7, '3/25/2024', '25-3-2024', '25.3.2024'],
    ['31 days, cut-over 7', 31 * DAY, 7, '3/1/2024', '1-3-2024', '1.3.2024'],
    ['396 days, cut-over beyond a year', 396 * DAY, 1000, '3/2/2023', '2-3-2023', '2.3.2023'],
  ];

  // The 396-day row takes the other road to a date: its cut-over of 1000 days is not reached, but
  // no step covers a year or more, so the loop ends without a match.
  it.each([...cases, ...dateCases])('%s reads %s / %s / %s', (_label, elapsed, cutOver, en, nl, de) => {
    const moment = NOW - elapsed;
    setLocale('en');
    expect(formatRelativeTime(moment, cutOver)).toBe(en);
    setLocale('nl');
    expect(formatRelativeTime(moment, cutOver)).toBe(nl);
    setLocale('de');
    expect(formatRelativeTime(moment, cutOver)).toBe(de);
  });
});

describe('formatTimeStamp', () => {
  // Local 09:05, three hours back from "now", whatever the machine's time zone.
  const moment = new Date(2024, 2, 1, 9, 5);
  // Runs after the outer hook and so replaces its noon UTC with a "now" tied to the local moment,
  // which keeps both the time of day and the "3 hours ago" fixed in any time zone.
  beforeEach(() => {
    vi.setSystemTime(moment.getTime() + 3 * HOUR);
  });

  // The locale decides the clock: 12-hour in English, 24-hour in Dutch and German.
  const fullCases: Array<['en' | 'nl' | 'de', string]> = [
    ['en', '09:05 AM - 3 hours ago'],
    ['nl', '09:05 - 3 uur geleden'],
    ['de', '09:05 - vor 3 Stunden'],
  ];

  it.each(fullCases)('full in %s reads %s', (locale, expected) => {
    setLocale(locale);
    expect(formatTimeStamp(moment.toISOString(), TimeStampType.Full)).toBe(expected);
  });

  // Eight days separates the three forms: past the 7-day cut-over of the full form, within the 60
  // days of the human form, and 8 / 7 cut down to one week in the minimal form.
  it('full form switches to the date after 7 days while human stays relative until 60', () => {
    vi.setSystemTime(moment.getTime() + 8 * DAY);
    setLocale('en');
    expect(formatTimeStamp(moment.toISOString(), TimeStampType.Full)).toBe('09:05 AM - 3/1/2024');
    expect(formatTimeStamp(moment.toISOString(), TimeStampType.Human)).toBe('8 days ago');
    expect(formatTimeStamp(moment.toISOString(), TimeStampType.Minimal)).toBe('1w');
  });

  // The cast gets the value past the type checker, so that the runtime guard in the `default`
  // branch is what is tested.
  it('refuses an unknown type', () => {
    expect(() => formatTimeStamp(moment.toISOString(), 'weekly' as TimeStampType)).toThrow('Invalid time type');
  });
});
