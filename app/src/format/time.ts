import { t, translator } from '@/localisation/i18n';
import { dateTimeFormat, relativeTimeFormat } from './intl';

// Units of elapsed time. A month is always 30 days and a year 365 days: no calendar arithmetic, so a day is
// 24 hours of elapsed time also across a change of daylight-saving time.
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

/** The form of a time stamp, as the `type` property of `TimeStampComponent` takes it. */
export enum TimeStampType {
  Minimal = 'minimal',
  Human = 'human',
  Full = 'full',
}

const DEFAULT_CUT_OVER_DAYS = 60;
const FULL_CUT_OVER_DAYS = 7;

function activeLocale(): string {
  return String(translator.global.locale.value);
}

function formatDate(moment: number, locale: string): string {
  return dateTimeFormat(locale).format(new Date(moment));
}

const relativeSteps: ReadonlyArray<readonly [limit: number, unit: number, name: Intl.RelativeTimeFormatUnit]> = [
  [MINUTE, SECOND, 'second'],
  [HOUR, MINUTE, 'minute'],
  [DAY, HOUR, 'hour'],
  [MONTH, DAY, 'day'],
  [YEAR, MONTH, 'month'],
];

/**
 * The moment (milliseconds since the epoch) relative to now in the active language ("3 hours ago",
 * "yesterday", "in 5 seconds"), or its short numeric date once it lies more than `cutOverDays` days back.
 */
export function formatRelativeTime(moment: number, cutOverDays: number = DEFAULT_CUT_OVER_DAYS): string {
  const locale = activeLocale();
  const elapsed = Date.now() - moment;
  if (elapsed > cutOverDays * DAY) return formatDate(moment, locale);
  const formatter = relativeTimeFormat(locale, { numeric: 'auto' });
  for (const [limit, unit, name] of relativeSteps) {
    // Rounded down before the sign changes: for a future moment that moves away from zero (4.5 s ahead reads "in 5 seconds").
    if (elapsed < limit) return formatter.format(-Math.floor(elapsed / unit), name);
  }
  return formatDate(moment, locale);
}

const shortSteps: ReadonlyArray<readonly [limit: number, unit: number, key: string]> = [
  [MINUTE, SECOND, 'global.relative_time.short.seconds'],
  [HOUR, MINUTE, 'global.relative_time.short.minutes'],
  [DAY, HOUR, 'global.relative_time.short.hours'],
  [WEEK, DAY, 'global.relative_time.short.days'],
  [YEAR, WEEK, 'global.relative_time.short.weeks'],
];

/** The compact form of a moment: "Just now", "42s", "5min", "3h", "6d", "52w", "2y" (number and unit unspaced). */
export function formatShortRelativeTime(moment: number): string {
  const elapsed = Date.now() - moment;
  // Also every moment in the future, such as one stamped by a clock running ahead.
  if (elapsed < 5 * SECOND) return t('global.relative_time.short.just_now');
  for (const [limit, unit, key] of shortSteps) {
    if (elapsed < limit) return `${Math.floor(elapsed / unit)}${t(key)}`;
  }
  // The year unit is the letter y in every language.
  return `${Math.floor(elapsed / YEAR)}y`;
}

/**
 * Time of day with a two-digit hour and minute in the active language. The locale decides between a 12-hour and a
 * 24-hour clock; the time-notation preference is a display choice of the preferences screen and plays no part here.
 */
const TIME_OF_DAY: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

function formatTimeOfDay(moment: number): string {
  return dateTimeFormat(activeLocale(), TIME_OF_DAY).format(new Date(moment));
}

/** The text of a time stamp of the given type for a date-time text such as the service sends. */
export function formatTimeStamp(dateTime: string, type: TimeStampType | `${TimeStampType}`): string {
  const moment = new Date(dateTime).getTime();
  switch (type) {
    case TimeStampType.Full:
      return `${formatTimeOfDay(moment)} - ${formatRelativeTime(moment, FULL_CUT_OVER_DAYS)}`;
    case TimeStampType.Human:
      return formatRelativeTime(moment);
    case TimeStampType.Minimal:
      return formatShortRelativeTime(moment);
    default:
      throw new Error('Invalid time type');
  }
}
