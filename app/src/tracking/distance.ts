import { KILOMETRES_PER_MILE, pointDistanceMiles, routeDistanceMiles, type Positioned } from '@furlona/contract';
import { MeasurementUnit, usePreferenceStore } from '@/settings/preferenceStore';

export type { Positioned };

const MILES_PER_METRE = 0.00062137;

const kilometreFormat = new Intl.NumberFormat('nl', {
  style: 'unit',
  unit: 'kilometer',
  maximumFractionDigits: 2,
});
const mileFormat = new Intl.NumberFormat('en', {
  style: 'unit',
  unit: 'mile',
  maximumFractionDigits: 2,
});

function isMetric(unit: string): boolean {
  return unit === MeasurementUnit.Metric;
}

/**
 * Great-circle distance between two points by the spherical law of cosines (the rule the service uses too):
 * kilometres for the unit "metric", statute miles for any other unit. A missing coordinate counts as 0.
 */
export function pointDistance(a: Positioned, b: Positioned, unit: string): number {
  const point = (p: Positioned) => ({ latitude: Number(p.latitude), longitude: Number(p.longitude) });
  const miles = pointDistanceMiles(point(a), point(b));
  return isMetric(unit) ? miles * KILOMETRES_PER_MILE : miles;
}

/** Length of a route along its usable points (a coordinate of exactly 0 means no fix), in kilometres or miles. */
export function routeDistance(points: readonly Positioned[], unit: string): number {
  const miles = routeDistanceMiles(points);
  return isMetric(unit) ? miles * KILOMETRES_PER_MILE : miles;
}

/** The route's length with exactly two decimals and a decimal point, without unit. */
export function formatRouteDistance(points: readonly Positioned[] = [], unit: string): string {
  const coordinates = points.map(({ latitude, longitude }) => ({ latitude, longitude }));
  return routeDistance(coordinates, unit).toFixed(2);
}

/**
 * The distance covered by a running activity in the display unit, as `formatRouteDistance` writes
 * it; the empty text when there is no activity.
 */
export function totalDistance(
  activity: { routePoints?: readonly Positioned[] } | null | undefined,
  unit: string,
): string {
  return activity ? formatRouteDistance(activity.routePoints ?? [], unit) : '';
}

/**
 * A distance with its unit symbol in the user's measurement unit. Metres by default; with
 * `inDisplayUnit` the value is already kilometres or miles (as `totalDistance` is). Kilometres are
 * always written with a decimal comma, miles with a decimal point, whatever the interface language.
 */
export function formatDistance(value: number | string = 0, inDisplayUnit = false): string {
  const unit = usePreferenceStore().measurements;
  const number = Number(value) || 0;
  if (unit === MeasurementUnit.Imperial) return mileFormat.format(inDisplayUnit ? number : number * MILES_PER_METRE);
  return kilometreFormat.format(inDisplayUnit ? number : number / 1000);
}

/** Whole seconds from a moment until now (negative for a moment still to come). */
export function secondsSince(moment: Date | string): number {
  return Math.floor((Date.now() - new Date(moment).getTime()) / 1000);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Hours, minutes and seconds as hh:mm:ss; a day or more keeps all its hours (25 hours: 25:00:00). */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number(seconds) || 0));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(whole % 60)}`;
}
