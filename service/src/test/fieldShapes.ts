import type { Position } from '@furlona/contract';

// Field boundaries for tests, drawn in metres east and north of a point and turned into longitude/latitude.

const METRES_PER_DEGREE = (Math.PI / 180) * 6371008.8;

export interface Origin {
  latitude: number;
  longitude: number;
}

export const FIELD_ORIGIN: Origin = { latitude: 52.2, longitude: 5.6 };

/** The position `east` and `north` metres from the origin. */
export function offset(east: number, north: number, origin: Origin = FIELD_ORIGIN): Position {
  const latitude = origin.latitude + north / METRES_PER_DEGREE;
  return [origin.longitude + east / (METRES_PER_DEGREE * Math.cos((latitude * Math.PI) / 180)), latitude];
}

/** A closed ring through the given corners (in metres). */
export function ringOf(corners: [number, number][], origin: Origin = FIELD_ORIGIN): Position[] {
  const ring = corners.map(([e, n]) => offset(e, n, origin));
  return [...ring, ring[0]];
}

/** A rectangle from (west, south) to (east, north), in metres. */
export function rectangle(west: number, south: number, east: number, north: number, origin: Origin = FIELD_ORIGIN) {
  return {
    type: 'Polygon' as const,
    coordinates: [
      ringOf(
        [
          [west, south],
          [east, south],
          [east, north],
          [west, north],
        ],
        origin,
      ),
    ],
  };
}
