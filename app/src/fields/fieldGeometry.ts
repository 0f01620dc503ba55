import type { FieldBoundary, Position } from '@furlona/contract';
import type { LngLat } from '@/map/mapGeometry';

/** Every position of a boundary's outer rings. */
export function outerPositions(boundary: FieldBoundary): Position[] {
  const polygons = boundary.type === 'Polygon' ? [boundary.coordinates] : boundary.coordinates;
  return polygons.flatMap((rings) => rings[0] ?? []);
}

/** South-west and north-east corners of the box around the boundaries; null with none. */
export function boundaryBounds(boundaries: readonly FieldBoundary[]): [LngLat, LngLat] | null {
  const positions = boundaries.flatMap(outerPositions);
  if (positions.length === 0) return null;
  const lons = positions.map(([lon]) => lon);
  const lats = positions.map(([, lat]) => lat);
  return [
    [Math.min(...lons), Math.min(...lats)],
    [Math.max(...lons), Math.max(...lats)],
  ];
}

/** The ring of a drawn polygon as a boundary; null until the ring is closed with at least three corners. */
export function drawnBoundary(ring: readonly number[][] | undefined): FieldBoundary | null {
  if (!ring || ring.length < 4) return null;
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first[0] !== last[0] || first[1] !== last[1]) return null;
  return { type: 'Polygon', coordinates: [ring.map(([lon, lat]) => [lon, lat] as Position)] };
}
