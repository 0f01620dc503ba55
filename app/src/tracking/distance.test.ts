/*
 * Pins the distance helpers to worked figures near latitude 52° and `secondsSince` to a frozen
 * clock. Single pairs of points are checked first, then routes built from them, then the text that
 * `formatRouteDistance` and `totalDistance` make of a route. Only the `secondsSince` cases touch
 * shared state, the clock, which they hand back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatRouteDistance, pointDistance, routeDistance, secondsSince, totalDistance } from './distance';

const p = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('pointDistance', () => {
  // A hundredth of a degree east is shorter than one north because meridians converge: 1.1119 km
  // times cos 52° (about 0.6157) gives 0.6846 km.
  it.each([
    ['north by 0.01°', p(52, 5), p(52.01, 5), 'metric', 1.1119],
    ['north by 0.01°', p(52, 5), p(52.01, 5), 'imperial', 0.6909],
    ['east by 0.01°', p(52, 5), p(52, 5.01), 'metric', 0.6846],
    ['east by 0.01°', p(52, 5), p(52, 5.01), 'imperial', 0.4254],
    ['any unit other than metric is miles', p(52, 5), p(52.01, 5), 'nautical', 0.6909],
  ])('%s in %s', (_name, a, b, unit, expected) => {
    expect(pointDistance(a, b, unit as string)).toBeCloseTo(expected as number, 4);
  });

  // With the law of cosines, rounding can push the cosine of a tiny angle just above 1, where
  // `Math.acos` returns NaN.
  it('is 0 for the same point and never NaN for nearly equal ones', () => {
    expect(pointDistance(p(52.1, 5.1), p(52.1, 5.1), 'metric')).toBe(0);
    const tiny = pointDistance(p(52.123456789, 5.1), p(52.123456789, 5.100000000001), 'metric');
    expect(Number.isNaN(tiny)).toBe(false);
  });
});

describe('routeDistance and formatRouteDistance', () => {
  // The legs are about 1.112 km north and 0.684 km east, together 1.796 km or 1.116 miles, hence
  // 1.80 and 1.12.
  const route = [p(52, 5), p(52.01, 5), p(52.01, 5.01)];

  it.each([
    ['metric', '1.80'],
    ['imperial', '1.12'],
  ])('three points in %s give %s', (unit, expected) => {
    expect(formatRouteDistance(route, unit)).toBe(expected);
  });

  it.each([
    ['no points', []],
    ['one point', [p(52, 5)]],
    ['one usable point among unusable ones', [p(0, 5), p(52, 5), p(52.01, 0)]],
  ])('%s gives zero with two decimals', (_name, points) => {
    expect(formatRouteDistance(points, 'metric')).toBe('0.00');
  });

  it('skips points at exactly zero latitude or longitude and measures across them', () => {
    // Without the two points holding a 0, exactly the three points of `route` remain.
    const withGaps = [p(52, 5), p(0, 7), p(52.01, 5), p(48, 0), p(52.01, 5.01)];
    expect(routeDistance(withGaps, 'metric')).toBeCloseTo(routeDistance(route, 'metric'), 10);
  });

  it('ignores every field but the coordinates', () => {
    const withExtras = route.map((point) => ({ ...point, accuracy: 3, speed: 2 }));
    expect(formatRouteDistance(withExtras, 'metric')).toBe('1.80');
  });
});

describe('totalDistance', () => {
  it.each([
    ['no activity', null, 'metric', ''],
    ['one starting point', { routePoints: [p(52, 5)] }, 'imperial', '0.00'],
    ['three points in kilometres', { routePoints: [p(52, 5), p(52.01, 5), p(52.01, 5.01)] }, 'metric', '1.80'],
    ['three points in miles', { routePoints: [p(52, 5), p(52.01, 5), p(52.01, 5.01)] }, 'imperial', '1.12'],
  ])('%s gives "%s"', (_name, activity, unit, expected) => {
    expect(totalDistance(activity, unit)).toBe(expected);
  });
});

describe('secondsSince', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-01T10:00:00.000Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Rounding goes down, not towards zero: 90.9 becomes 90, but 1.5 seconds ahead becomes -2.
  it.each([
    ['90.9 seconds ago', '2026-05-01T09:58:29.100Z', 90],
    ['just now', '2026-05-01T10:00:00.000Z', 0],
    ['an hour ago', '2026-05-01T09:00:00.000Z', 3600],
    ['in the future', '2026-05-01T10:00:01.500Z', -2],
  ])('%s', (_name, moment, expected) => {
    expect(secondsSince(moment)).toBe(expected);
    expect(secondsSince(new Date(moment))).toBe(expected);
  });
});
