/*
 * Checks when a drawn ring becomes a field boundary and when it gives null, and the box found
 * around boundaries.
 */
import { describe, expect, it } from 'vitest';
import { boundaryBounds, drawnBoundary } from './fieldGeometry';

describe('drawn outlines', () => {
  const square = [
    [5.6, 52.2],
    [5.61, 52.2],
    [5.61, 52.21],
    [5.6, 52.2],
  ];
  it.each([
    ['nothing drawn', undefined, null],
    ['two corners and back', [square[0], square[1], square[0]], null],
    ['a ring not yet closed', square.slice(0, 3), null],
    ['a closed ring', square, { type: 'Polygon', coordinates: [square] }],
  ])('%s', (_, ring, expected) => {
    expect(drawnBoundary(ring)).toEqual(expected);
  });

  it('bounds every part of a multipolygon, and nothing without boundaries', () => {
    // Lies one degree east and one south of the square, so the box takes west 5.6 and north 52.21
    // from one part, east 6.61 and south 51.2 from the other.
    const far = square.map(([lon, lat]) => [lon + 1, lat - 1] as [number, number]);
    expect(boundaryBounds([{ type: 'MultiPolygon', coordinates: [[square as [number, number][]], [far]] }])).toEqual([
      [5.6, 51.2],
      [6.61, 52.21],
    ]);
    expect(boundaryBounds([])).toBeNull();
  });
});
