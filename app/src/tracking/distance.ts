import { MeasurementUnit, usePreferenceStore } from '@/settings/preferenceStore';

/** Anything with coordinates in degrees; the route functions read only these two fields. */
export interface Positioned {
  latitude?: number | null;
  longitude?: number | null;
}

const KILOMETRES_PER_MILE = 1.609344;
const MILES_PER_METRE = 0.00062137;
const STATUTE_MILES_PER_DEGREE = 60 * 1.1515;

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
 * Great-circle distance between two points by the spherical law of cosines: kilometres for the
 * unit "metric", statute miles for any other unit.
 */
export function pointDistance(a: Positioned, b: Positioned, unit: string): number {
  const latA = Number(a.latitude);
  const lonA = Number(a.longitude);
  const latB = Number(b.latitude);
  const lonB = Number(b.longitude);
  if (latA === latB && lonA === lonB) return 0;
  const phiA = (Math.PI * latA) / 180;
  const phiB = (Math.PI * latB) / 180;
  const deltaLambda = (Math.PI * (lonA - lonB)) / 180;
  // Nearly equal points can round just past 1, where arccos is undefined.
  const x = Math.min(1, Math.sin(phiA) * Math.sin(phiB) + Math.cos(phiA) * Math.cos(phiB) * Math.cos(deltaLambda));
  const degrees = (Math.acos(x) * 180) / Math.PI;
  const miles = degrees * STATUTE_MILES_PER_DEGREE;
  return isMetric(unit) ? miles * KILOMETRES_PER_MILE : miles;
}

/** A point at exactly 0 latitude or longitude counts as one without a fix. */
function isUsable(point: Positioned): boolean {
  return Boolean(point.latitude) && Boolean(point.longitude);
}

/** Length of a route along its usable points, in the unit's kilometres or miles. */
export function routeDistance(points: readonly Positioned[], unit: string): number {
  const usable = points.filter(isUsable);
  let total = 0;
  for (let i = 1; i < usable.length; i++) total += pointDistance(usable[i - 1], usable[i], unit);
  return total;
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
