import { KILOMETRES_PER_MILE, pointDistanceMiles, routeDistanceMiles, type Positioned } from '@furlona/contract';
import { MeasurementUnit } from '@/settings/preferenceStore';

export type { Positioned };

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

/** Whole seconds from a moment until now (negative for a moment still to come). */
export function secondsSince(moment: Date | string): number {
  return Math.floor((Date.now() - new Date(moment).getTime()) / 1000);
}
