// Measuring a finished route: legs faster than any tractor or car stay points but add no distance and no worked
// area, and a route measured on thinned points (when the whole one takes too long) comes out close to the whole.
import { describe, expect, it } from 'vitest';
import { routeDistanceMeters } from './distance.js';
import { measureRoute, THINNED_POINTS, type RouteWork } from './routeWorker.js';
import { workedAreaSquareMeters } from './workedArea.js';

const START = Date.parse('2026-05-04T08:00:00Z');
const HOUR = 3600_000;
/** Degrees of latitude per kilometre. */
const KM = 1 / 111.2;

function task(
  points: { latitude: number; longitude: number; at?: number; arrived?: number }[],
  workingWidthCm: number | null = null,
  window = { start: START, end: START + 24 * HOUR },
): RouteWork {
  return {
    coords: Float64Array.from(points.flatMap((p) => [p.latitude, p.longitude])),
    timing: {
      times: Float64Array.from(points.map((p) => p.at ?? Number.NaN)),
      arrivals: Float64Array.from(points.map((p) => p.arrived ?? START)),
      window,
    },
    workingWidthCm,
  };
}

describe('legs of an implausible ground speed', () => {
  it.each([
    // [what, second point, counted]
    [
      '10 km in 4 min by the phone’s clock (150 km/h)',
      { latitude: 52 + 10 * KM, longitude: 5, at: START + 240_000 },
      true,
    ],
    [
      '10 km in 2 min by the phone’s clock (300 km/h)',
      { latitude: 52 + 10 * KM, longitude: 5, at: START + 120_000 },
      false,
    ],
    ['1 km arriving with the first, no phone times', { latitude: 52 + KM, longitude: 5 }, true],
    ['10 km arriving with the first, no phone times', { latitude: 52 + 10 * KM, longitude: 5 }, false],
    [
      '10 km arriving 10 min later, no phone times',
      { latitude: 52 + 10 * KM, longitude: 5, arrived: START + 600_000 },
      true,
    ],
    // A clock a year off is held to the activity's day: 5,000 km in a day is still too fast.
    [
      '5,000 km a year later by the phone’s clock',
      { latitude: 52 - 45, longitude: 5, at: START + 365 * 24 * HOUR },
      false,
    ],
  ])('%s', (_what, second, counted) => {
    const first = { latitude: 52, longitude: 5, at: 'at' in second ? START : undefined };
    const measured = measureRoute(task([first, second]));
    const whole = routeDistanceMeters([first, second]);
    expect(measured.distanceM).toBeCloseTo(counted ? whole : 0, 3);
  });

  it('leaves a jump out of the worked area, and the passes on either side in', () => {
    const pass = (lat: number, t0: number) =>
      Array.from({ length: 101 }, (_, i) => ({ latitude: lat, longitude: 5 + i * 1e-5, at: t0 + i * 1000 }));
    const [a, b] = [pass(52, START), pass(53, START + 101_000)];
    // 111 km between the passes in one second.
    const measured = measureRoute(task([...a, ...b], 600));
    const apart = workedAreaSquareMeters(a, 600)! + workedAreaSquareMeters(b, 600)!;
    expect(measured.areaM2! / apart).toBeCloseTo(1, 2);
    expect(measured.distanceM).toBeCloseTo(routeDistanceMeters(a) + routeDistanceMeters(b), 3);
  });
});

describe('a route measured on thinned points', () => {
  // A week of slow passes to and fro over a field, a position a second: 135,000 points.
  const week = Array.from({ length: 135_000 }, (_, i) => ({
    latitude: 52.1 + Math.sin(i / 900) * 0.004 + i * 1e-8,
    longitude: 5.2 + Math.abs((i % 18_000) - 9000) * 1e-6,
    at: START + i * 1000,
  }));
  const window = { start: START, end: START + 200_000_000 };

  it('keeps its distance and worked area within a few percent of the whole route', () => {
    const whole = measureRoute(task(week, 600, window));
    const thinned = measureRoute({ ...task(week, 600, window), thinned: true });
    expect(whole.distanceM).toBeGreaterThan(0);
    expect(thinned.distanceM / whole.distanceM).toBeGreaterThan(0.95);
    expect(thinned.distanceM / whole.distanceM).toBeLessThan(1.05);
    expect(thinned.areaM2! / whole.areaM2!).toBeGreaterThan(0.9);
    expect(thinned.areaM2! / whole.areaM2!).toBeLessThan(1.1);
    expect(THINNED_POINTS).toBeLessThan(week.length / 10);
  });
});
