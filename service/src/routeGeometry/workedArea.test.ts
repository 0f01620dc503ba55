import { describe, expect, it } from 'vitest';
import { phoneFieldRoute, syntheticFieldRoute } from '../test/syntheticField.js';
import { pointDistanceKm } from './distance.js';
import { workedAreaSquareMeters } from './workedArea.js';

const metresPerDegree = (Math.PI / 180) * 6371008.8;
/** A point `east` and `north` metres from (52, 5). */
const at = (east: number, north: number) => ({
  latitude: 52 + north / metresPerDegree,
  longitude: 5 + east / (metresPerDegree * Math.cos((52 * Math.PI) / 180)),
});
const capsule = (length: number, width: number) => length * width + Math.PI * (width / 2) ** 2;

describe('worked area of a route', () => {
  it.each([
    ['a straight 100 m line', [at(0, 0), at(100, 0)], 300, capsule(100, 3)],
    ['the same line driven there and back', [at(0, 0), at(100, 0), at(0, 0)], 300, capsule(100, 3)],
    ['a diagonal line', [at(0, 0), at(60, 80)], 400, capsule(100, 4)],
    ['an L of two 50 m legs', [at(0, 0), at(50, 0), at(50, 50)], 200, 199 + 1.25 * Math.PI],
    [
      'a point at 0 longitude in between (no fix)',
      [at(0, 0), { latitude: 52, longitude: 0 }, at(100, 0)],
      300,
      capsule(100, 3),
    ],
    [
      'a line sampled every centimetre, then standing still',
      [...Array.from({ length: 10_001 }, (_, i) => at(i / 100, 0)), ...Array(50).fill(at(100, 0))],
      300,
      capsule(100, 3),
    ],
    ['one point', [at(0, 0)], 300, 0],
    ['no points', [], 300, 0],
  ])('%s', (_, route, widthCm, expected) => {
    const area = workedAreaSquareMeters(route, widthCm);
    expect(area).not.toBeNull();
    expect(Math.abs(area! - expected)).toBeLessThanOrEqual(Math.max(expected * 0.005, 0.01));
  });

  it.each([null, undefined, 0, -300, Number.NaN])('gives no area for a working width of %s', (width) => {
    expect(workedAreaSquareMeters([at(0, 0), at(100, 0)], width)).toBeNull();
  });

  it('counts a clean field once, whatever the width, and ground driven twice only once', () => {
    const field = syntheticFieldRoute({ driftM: 0, noiseM: 0 });
    expect(workedAreaSquareMeters(field, 300)! / 60000).toBeCloseTo(1, 2);
    expect(workedAreaSquareMeters([...field, ...field], 300)).toBe(workedAreaSquareMeters(field, 300));
    // The outer headland round lies 1.5 m inside the edge, so a 12 m boom reaches 4.5 m beyond it all round.
    expect(workedAreaSquareMeters(field, 1200)! / (209 * 309)).toBeCloseTo(1, 2);
  });

  it('adds up fields far apart without a grid over the ground between them', () => {
    const here = syntheticFieldRoute({ driftM: 0, noiseM: 0 });
    const there = syntheticFieldRoute({ driftM: 0, noiseM: 0, origin: { latitude: 51.7, longitude: 5.1 } });
    const both = workedAreaSquareMeters([...here, ...there], 300)!;
    // The transfer from the end of one field to the start of the other is swept as well.
    const road = pointDistanceKm(here[here.length - 1], there[0]) * 1000 * 3;
    expect(both).toBeGreaterThan(2 * 59_000 + road * 0.9);
    expect(both).toBeLessThan(2 * 61_000 + road * 1.1);
  });
});

describe('worked area under a phone’s position error', () => {
  // A 200 m x 300 m field (6 ha) in 3 m passes, driven at 9 km/h with a fix every 5 s. The error wanders like a
  // phone's: an offset of 1.5 m (root mean square over both axes, about 1.06 m per axis) correlated over two minutes,
  // plus 0.3 m of jitter per fix. Each fix reports an accuracy of 3 m.
  const FIELD_M2 = 200 * 300;
  const phone = { offsetM: 1.5 / Math.SQRT2, correlationSeconds: 120, sampleEverySeconds: 5, jitterM: 0.3 };
  const seeds = [1, 2, 3, 4, 5];

  it.each(seeds)('gives the field within 5 %, once or worked twice over (seed %i)', (seed) => {
    const once = phoneFieldRoute({ ...phone, seed });
    const again = phoneFieldRoute({ ...phone, seed: seed + 100 });
    expect(Math.abs(workedAreaSquareMeters(once, 300)! / FIELD_M2 - 1)).toBeLessThan(0.05);
    expect(Math.abs(workedAreaSquareMeters([...once, ...again], 300)! / FIELD_M2 - 1)).toBeLessThan(0.05);
  });

  it.each(seeds)('leaves a strip of two widths unworked (seed %i)', (seed) => {
    // Passes 50 and 51 left out: a strip 6 m wide across the field between the headlands (12 m each side).
    const strip = 2 * 3 * (200 - 2 * 6);
    const whole = workedAreaSquareMeters(phoneFieldRoute({ ...phone, seed }), 300)!;
    const without = workedAreaSquareMeters(phoneFieldRoute({ ...phone, seed, leaveOutPasses: [50, 51] }), 300)!;
    expect(whole - without).toBeGreaterThanOrEqual(strip / 2);
  });

  it.each([
    // gap between the passes' edges, accuracy reported, whether the gap counts as worked
    [0.5, null, true],
    [1.4, null, true],
    [2.5, 3, true],
    [2.5, null, false],
    [4, 3, false],
    [4, 20, false],
    [6, 20, false],
  ])(
    'closes a gap of %s m between two passes with fixes of accuracy %s only when narrower than the accuracy (at most a width)',
    (gap, accuracy, closed) => {
      const spacing = 3 + gap;
      const route = [at(0, 0), at(100, 0), at(100, spacing), at(0, spacing)].map((p) => ({ ...p, accuracy }));
      const area = workedAreaSquareMeters(route, 300)!;
      // Two passes joined by the turn at the east end, as driven: apart, the passes, the turn and the two round ends
      // in the west; closed, the gap between the passes counts as well.
      const apart = 2 * 100 * 3 + 3 * spacing + Math.PI * 1.5 ** 2;
      const gapArea = 97 * gap;
      if (closed) expect(area).toBeGreaterThan(apart + gapArea * 0.9);
      else expect(area).toBeLessThan(apart + gapArea * 0.1);
    },
  );
});
