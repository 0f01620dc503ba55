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

/** A circle on the map: a centre and a radius in metres. */
export interface MapCircle extends GeoLocation {
  radiusInMeters: number;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** The circle as a closed ring of `corners` positions (longitude first), for a GeoJSON polygon. */
export function circleRing(circle: MapCircle, corners = 64): LngLat[] {
  const lat = (circle.latitude * Math.PI) / 180;
  const ring: LngLat[] = [];
  for (let i = 0; i <= corners; i += 1) {
    const bearing = ((i % corners) / corners) * 2 * Math.PI;
    const north = circle.radiusInMeters * Math.cos(bearing);
    const east = circle.radiusInMeters * Math.sin(bearing);
    ring.push([
      circle.longitude + ((east / (EARTH_RADIUS_M * Math.cos(lat))) * 180) / Math.PI,
      circle.latitude + ((north / EARTH_RADIUS_M) * 180) / Math.PI,
    ]);
  }
  return ring;
}
