import { describe, expect, it } from 'vitest';
import { hidingCircleFor, metresBetween, moved, visibleSpan, type HidingCircle, type LatLng } from './geometry.js';

const home: LatLng = { latitude: 52.3, longitude: 5.6 };
const zone = (centre: LatLng, radiusInMeters: number): HidingCircle => ({ ...centre, radiusInMeters });

/** Points every `step` metres along a bearing from `from`, `count` of them (the first at `from`). */
const line = (from: LatLng, bearing: number, step: number, count: number): LatLng[] =>
  Array.from({ length: count }, (_, i) => moved(from, i * step, bearing));

/** A seeded generator, so that the geometry cases are the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('the points others may see', () => {
  const east = Math.PI / 2;
  const out = line(home, east, 50, 41); // 0 .. 2,000 m east of home
  const back = [...out].reverse();
  const farm = moved(home, 1000, east);
  const farAway = moved(home, 5000, 0);

  it.each([
    ['starts and ends in a zone', [...out, ...back], [zone(home, 300)], [7, 74]],
    ['only ends in one', back, [zone(home, 300)], [0, 33]],
    ['passes through one', [...line(moved(home, 2000, -east), east, 50, 81)], [zone(home, 300)], [0, 80]],
    ['two overlapping zones at the start', out, [zone(home, 300), zone(moved(home, 400, east), 300)], [15, 40]],
    ['no zone near the route', out, [zone(farAway, 1000)], [0, 40]],
    ['no zones at all', out, [], [0, 40]],
  ] as const)('a route that %s', (_, points, circles, expected) => {
    expect(visibleSpan(points, circles)).toEqual(expected);
  });

  it('withholds the whole of a route inside the zones', () => {
    expect(visibleSpan(line(home, east, 20, 10), [zone(home, 300)])).toBeNull();
    expect(visibleSpan([], [zone(home, 300)])).toBeNull();
    // A zone around the farm in the middle of the route: the route is seen whole.
    expect(visibleSpan(out, [zone(farm, 200)])).toEqual([0, 40]);
  });
});

describe('the hiding circle', () => {
  it('moves the centre by a quarter to a third of the radius and holds the whole drawn zone', () => {
    const random = seeded(7);
    for (const radius of [100, 350, 1000]) {
      for (let i = 0; i < 50; i += 1) {
        const circle = hidingCircleFor(home, radius, random);
        const offset = metresBetween(home, circle);
        expect(offset).toBeGreaterThanOrEqual(0.26 * radius);
        expect(offset).toBeLessThanOrEqual(radius / 3 + 0.01);
        // Every point of the drawn circle lies inside; the true centre is far from the hiding edge.
        for (let b = 0; b < 16; b += 1) {
          const edge = moved(home, radius - 0.01, (b / 16) * 2 * Math.PI);
          expect(metresBetween(edge, circle)).toBeLessThanOrEqual(circle.radiusInMeters);
        }
        expect(circle.radiusInMeters - offset).toBeGreaterThanOrEqual(radius * 0.99);
      }
    }
  });

  /** The centre of the circle through the points, by a least-squares fit (Kåsa) in a local plane in metres. */
  function fittedCentre(points: LatLng[], origin: LatLng): LatLng {
    const xy = points.map((p) => [
      (p.longitude - origin.longitude) * ((Math.PI / 180) * 6_371_008.8 * Math.cos((origin.latitude * Math.PI) / 180)),
      (p.latitude - origin.latitude) * ((Math.PI / 180) * 6_371_008.8),
    ]);
    // Solve [x y 1][a b c]' = x² + y² in the least-squares sense; the centre is (a/2, b/2).
    const m = [
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ];
    const v = [0, 0, 0];
    for (const [x, y] of xy) {
      const row = [x, y, 1];
      const rhs = x * x + y * y;
      for (let i = 0; i < 3; i += 1) {
        v[i] += row[i] * rhs;
        for (let j = 0; j < 3; j += 1) m[i][j] += row[i] * row[j];
      }
    }
    for (let i = 0; i < 3; i += 1) {
      for (let k = i + 1; k < 3; k += 1) {
        const f = m[k][i] / m[i][i];
        for (let j = i; j < 3; j += 1) m[k][j] -= f * m[i][j];
        v[k] -= f * v[i];
      }
    }
    const s = [0, 0, 0];
    for (let i = 2; i >= 0; i -= 1) {
      s[i] = (v[i] - m[i].slice(i + 1).reduce((sum, c, j) => sum + c * s[i + 1 + j], 0)) / m[i][i];
    }
    return moved(moved(origin, s[1] / 2, 0), s[0] / 2, Math.PI / 2);
  }

  it.each([150, 500, 1000])(
    'a circle fitted to where 30 visible routes begin misses the true centre by a quarter radius (%i m)',
    (radius) => {
      const random = seeded(radius);
      const circle = hidingCircleFor(home, radius, random);
      // 30 routes from the true centre in random directions, a point every 5 s at a tractor's 3 m/s.
      const starts = Array.from({ length: 30 }, () => {
        const route = line(home, random() * 2 * Math.PI, 15, Math.ceil((2 * radius) / 15));
        const span = visibleSpan(route, [circle]);
        expect(span).not.toBeNull();
        return route[span![0]];
      });
      const estimate = fittedCentre(starts, home);
      expect(metresBetween(estimate, circle)).toBeLessThan(0.05 * radius);
      expect(metresBetween(estimate, home)).toBeGreaterThanOrEqual(radius / 4);
    },
  );
});
