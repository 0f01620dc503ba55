// Route length by the same great-circle rule as the app's live figure (spherical law of cosines), so that the
// distance shown after finishing matches the one the user watched while driving.

export interface Point {
  latitude: number;
  longitude: number;
}

/** Great-circle distance between two points in kilometres. */
export function pointDistanceKm(a: Point, b: Point): number {
  if (a.latitude === b.latitude && a.longitude === b.longitude) return 0;
  const phiA = (Math.PI * a.latitude) / 180;
  const phiB = (Math.PI * b.latitude) / 180;
  const deltaLambda = (Math.PI * (a.longitude - b.longitude)) / 180;
  let x = Math.sin(phiA) * Math.sin(phiB) + Math.cos(phiA) * Math.cos(phiB) * Math.cos(deltaLambda);
  if (x > 1) x = 1;
  // Nearly opposite points can round below -1, where arccos has no value; the distance is then half the globe.
  if (x < -1) x = -1;
  const degrees = (Math.acos(x) * 180) / Math.PI;
  const miles = degrees * 60 * 1.1515;
  return miles * 1.609344;
}

/** A point the distance counts: both coordinates present, finite and non-zero (0 means "no fix" on phones). */
export function isUsablePoint(p: Partial<Point>): p is Point {
  return (
    typeof p.latitude === 'number' &&
    typeof p.longitude === 'number' &&
    Number.isFinite(p.latitude) &&
    Number.isFinite(p.longitude) &&
    p.latitude !== 0 &&
    p.longitude !== 0
  );
}

/** Length of a route in metres: the sum over consecutive usable points, in list order. */
export function routeDistanceMeters(points: readonly Partial<Point>[]): number {
  const usable = points.filter(isUsablePoint);
  let km = 0;
  for (let i = 1; i < usable.length; i++) km += pointDistanceKm(usable[i - 1], usable[i]);
  return km * 1000;
}
