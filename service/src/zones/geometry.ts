import { randomInt } from 'node:crypto';

// Which route points others may see. Every point from a route's start up to its first point outside all of the
// owner's zones is withheld, and so is every point after its last point outside them; points inside a zone in the
// middle of a route (driving past home) stay. A zone hides with a circle whose centre is moved from the true one by a
// random offset chosen when the zone is saved: if the visible route always began on the true circle, a few routes
// would give its centre away by geometry. The hiding circle is the zone's radius plus that offset, so that it holds
// the whole of the circle the owner drew: nothing inside the drawn zone is ever shown.

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The circle a zone hides with: its offset centre and its radius. */
export interface HidingCircle extends LatLng {
  radiusInMeters: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
export function metresBetween(a: LatLng, b: LatLng): number {
  const h =
    Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `metres` from `from` in the direction `bearing` (radians from north, clockwise). */
export function moved(from: LatLng, metres: number, bearing: number): LatLng {
  const north = metres * Math.cos(bearing);
  const east = metres * Math.sin(bearing);
  return {
    latitude: from.latitude + (north / EARTH_RADIUS_M) * (180 / Math.PI),
    longitude: from.longitude + (east / (EARTH_RADIUS_M * Math.cos(rad(from.latitude)))) * (180 / Math.PI),
  };
}

/**
 * The offset of a hiding circle's centre, as a share of the radius: between these bounds, in a random direction. At
 * least a quarter of the radius, so that a circle fitted to where visible routes begin lands that far from the true
 * centre; at most a third, so that the true centre stays well inside the circle (two thirds of the radius from its
 * edge) and every route starting there is still hidden for a good stretch.
 */
export const MIN_OFFSET_SHARE = 0.27;
export const MAX_OFFSET_SHARE = 1 / 3;

/** A new hiding centre for a zone centred at `centre`, offset in a direction drawn from a cryptographic source. */
export function hidingCentreFor(
  centre: LatLng,
  radiusInMeters: number,
  random: () => number = () => randomInt(0, 2 ** 32) / 2 ** 32,
): LatLng {
  const share = MIN_OFFSET_SHARE + (MAX_OFFSET_SHARE - MIN_OFFSET_SHARE) * random();
  return moved(centre, share * radiusInMeters, random() * 2 * Math.PI);
}

/** The circle that hides for a zone drawn at `centre` with `radiusInMeters` and kept with `hidingCentre`. */
export function hidingCircle(centre: LatLng, radiusInMeters: number, hidingCentre: LatLng): HidingCircle {
  return {
    latitude: hidingCentre.latitude,
    longitude: hidingCentre.longitude,
    // A metre to spare, for the rounding of positions and of the flat offset near the edge.
    radiusInMeters: radiusInMeters + metresBetween(centre, hidingCentre) + 1,
  };
}

/** A new hiding circle for a zone drawn at `centre`. */
export function hidingCircleFor(centre: LatLng, radiusInMeters: number, random?: () => number): HidingCircle {
  return hidingCircle(centre, radiusInMeters, hidingCentreFor(centre, radiusInMeters, random));
}

const insideAny = (point: LatLng, circles: readonly HidingCircle[]) =>
  circles.some((circle) => metresBetween(point, circle) <= circle.radiusInMeters);

/**
 * The index range [first, last] of the points others may see, or null when none may be seen (the route lies inside
 * the zones from start to end, or has no usable point). Without zones every point is visible.
 */
export function visibleSpan(points: readonly LatLng[], circles: readonly HidingCircle[]): [number, number] | null {
  if (!points.length) return null;
  if (!circles.length) return [0, points.length - 1];
  let first = 0;
  while (first < points.length && insideAny(points[first], circles)) first += 1;
  if (first === points.length) return null;
  let last = points.length - 1;
  while (last > first && insideAny(points[last], circles)) last -= 1;
  return [first, last];
}

/** The points others may see, in order. */
export function visiblePoints<T extends LatLng>(points: readonly T[], circles: readonly HidingCircle[]): T[] {
  const span = visibleSpan(points, circles);
  return span ? points.slice(span[0], span[1] + 1) : [];
}

/** Whether a live position lies inside one of the zones (others then see no marker at all). */
export const hiddenPosition = (point: LatLng, circles: readonly HidingCircle[]): boolean => insideAny(point, circles);
