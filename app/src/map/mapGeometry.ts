import type { GeoLocation } from '@furlona/contract';

export type LngLat = [number, number];

/** The map kit takes longitude first. */
export function toLngLat(point: GeoLocation): LngLat {
  return [point.longitude, point.latitude];
}

/** The point a route is centred on: the middle one (of two middle points, the later). */
export function routeCentre<T>(points: readonly T[]): T | undefined {
  return points[Math.floor(points.length / 2)];
}

/** South-west and north-east corners of the box around every point. */
export function routeBounds(points: readonly GeoLocation[]): [LngLat, LngLat] | null {
  if (points.length === 0) return null;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const { latitude, longitude } of points) {
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
  }
  return [
    [west, south],
    [east, north],
  ];
}
