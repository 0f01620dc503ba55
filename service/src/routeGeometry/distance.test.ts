/*
 * Checks the distance between two points in kilometres and the length of a whole route in metres
 * against fixed figures. The route cases reuse the pairs of the first table: where a skipped point
 * lies between two good ones, 1.1119 km there must come back as 1111.9 m here.
 */
import { describe, expect, it } from 'vitest';
import { pointDistanceKm, routeDistanceMeters } from './distance.js';

describe('great-circle distance', () => {
  it.each([
    [{ latitude: 52, longitude: 5 }, { latitude: 52.01, longitude: 5 }, 1.1119],
    [{ latitude: 52, longitude: 5 }, { latitude: 52, longitude: 5.01 }, 0.6846],
    [{ latitude: 52, longitude: 5 }, { latitude: 52, longitude: 5 }, 0],
    // Opposite points: rounding pushes the cosine below -1; the answer is half the circumference, not NaN.
    [{ latitude: 1.61, longitude: -179 }, { latitude: -1.61, longitude: 1 }, 20014.12],
  ])('from %j to %j is %s km', (a, b, km) => {
    // Four digits allow an error below 0.00005 km, or 5 cm; the half circumference is held to
    // within half a kilometre.
    expect(pointDistanceKm(a, b)).toBeCloseTo(km, km > 100 ? 0 : 4);
  });

  it.each([
    [
      'three points',
      [
        { latitude: 52, longitude: 5 },
        { latitude: 52.01, longitude: 5 },
        { latitude: 52.01, longitude: 5.01 },
      ],
      1796.4,
    ],
    ['one point', [{ latitude: 52, longitude: 5 }], 0],
    ['no points', [], 0],
    [
      'a point at 0 latitude skipped',
      [
        { latitude: 52, longitude: 5 },
        { latitude: 0, longitude: 5 },
        { latitude: 52.01, longitude: 5 },
      ],
      1111.9,
    ],
    [
      'a point without coordinates skipped',
      [{ latitude: 52, longitude: 5 }, { latitude: 52 }, { latitude: 52.01, longitude: 5 }],
      1111.9,
    ],
  ])('a route of %s measures %s m', (_label, points, metres) => {
    expect(routeDistanceMeters(points)).toBeCloseTo(metres, 0);
  });
});
