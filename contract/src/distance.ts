// Route length by the spherical law of cosines, the one rule for the distance the phone shows while driving and the
// distance the service stores once the activity is finished, so that the two agree.

export interface Point {
  latitude: number;
  longitude: number;
}

/** Anything that may carry coordinates in degrees; only these two fields are read. */
export interface Positioned {
  latitude?: number | null;
  longitude?: number | null;
}

const STATUTE_MILES_PER_DEGREE = 60 * 1.1515;
export const KILOMETRES_PER_MILE = 1.609344;

/** Great-circle distance between two points in statute miles. */
export function pointDistanceMiles(a: Point, b: Point): number {
  if (a.latitude === b.latitude && a.longitude === b.longitude) return 0;
  const phiA = (Math.PI * a.latitude) / 180;
  const phiB = (Math.PI * b.latitude) / 180;
  const deltaLambda = (Math.PI * (a.longitude - b.longitude)) / 180;
  const x = Math.sin(phiA) * Math.sin(phiB) + Math.cos(phiA) * Math.cos(phiB) * Math.cos(deltaLambda);
  // Rounding can push x just past 1 for nearly equal points and just below -1 for nearly opposite ones, where
  // arccos has no value; clamped, the answer is 0 or half the globe instead of NaN.
  const degrees = (Math.acos(Math.min(1, Math.max(-1, x))) * 180) / Math.PI;
  return degrees * STATUTE_MILES_PER_DEGREE;
}

/** Great-circle distance between two points in kilometres. */
export function pointDistanceKm(a: Point, b: Point): number {
  return pointDistanceMiles(a, b) * KILOMETRES_PER_MILE;
}

/** A point the distance counts: both coordinates present, finite and non-zero (0 means "no fix" on phones). */
export function isUsablePoint(p: Positioned): p is Point {
  return (
    typeof p.latitude === 'number' &&
    typeof p.longitude === 'number' &&
    Number.isFinite(p.latitude) &&
    Number.isFinite(p.longitude) &&
    p.latitude !== 0 &&
    p.longitude !== 0
  );
}

/** Length of a route in statute miles: the sum over consecutive usable points, in list order. */
export function routeDistanceMiles(points: readonly Positioned[]): number {
  const usable = points.filter(isUsablePoint);
  let miles = 0;
  for (let i = 1; i < usable.length; i++) miles += pointDistanceMiles(usable[i - 1], usable[i]);
  return miles;
}
