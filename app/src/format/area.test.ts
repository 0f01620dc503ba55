/*
 * Pins the figures and label keys shown for worked area and average speed, and the inputs for
 * which nothing is shown. The unit also decides the number style: decimal comma for metric,
 * decimal point for imperial.
 */
import { describe, expect, it } from 'vitest';
import { areaLabelKey, estimatedArea, formatArea, formatAverageSpeed, hasArea } from './area';

/** The non-breaking spaces that number formatting may put before a unit are compared as blanks. */
const plain = (text: string | null) => text?.replace(/\s/g, ' ') ?? null;

describe('worked area for display', () => {
  // Two decimals, rounded half up: 123,450 m² is 12.345 ha and shows 12,35, while one square metre
  // less shows 12,34. At 40 m² the 0.004 ha rounds down to zero.
  it.each([
    [0, 'metric', '0,00 ha'],
    [40, 'metric', '0,00 ha'],
    [123_450, 'metric', '12,35 ha'],
    [123_449, 'metric', '12,34 ha'],
    [12_345_678, 'metric', '1.234,57 ha'],
    [0, 'imperial', '0.00 ac'],
    [123_450, 'imperial', '30.51 ac'],
    [12_345_678, 'imperial', '3,050.68 ac'],
    // Any unit other than imperial is metric, as for distances: both figures of a post then speak one unit.
    [123_450, 'nautical', '12,35 ha'],
    [123_450, '', '12,35 ha'],
  ])('%d m² in %s is %s', (squareMetres, unit, expected) => {
    expect(plain(formatArea(squareMetres, unit))).toBe(expected);
  });

  it.each([
    ['pages.post', 'metric', false, 'pages.post.area_hectares'],
    ['pages.post', 'imperial', false, 'pages.post.area_acres'],
    ['pages.activity.labels', 'metric', true, 'pages.activity.labels.area_hectares_estimate'],
    ['pages.activity.labels', 'imperial', true, 'pages.activity.labels.area_acres_estimate'],
    ['pages.post', 'nautical', false, 'pages.post.area_hectares'],
  ])('labels %s in %s (estimate: %s) with %s', (group, unit, estimate, key) => {
    expect(areaLabelKey(group, unit, estimate)).toBe(key);
  });

  // Zero is a known area and is shown; only a missing or non-numeric value hides it.
  it.each([
    [123.4, true],
    [0, true],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
  ])('shows an area of %s: %s', (value, shown) => {
    expect(hasArea(value)).toBe(shown);
  });

  // The width is in centimetres: 1000 m × 3 m gives 3000 m². No distance gives an area of 0, but a
  // width of 0 counts as unknown and gives null.
  it.each([
    [1000, 300, 3000],
    [0, 300, 0],
    [1000, null, null],
    [1000, undefined, null],
    [1000, 0, null],
  ])('estimates %d m driven with %s cm as %s m²', (distance, width, expected) => {
    expect(estimatedArea(distance, width)).toBe(expected);
  });
});

describe('average speed', () => {
  // 7200 m in 3600 s is 2 m/s, so 7.2 km/h or about 4.47 mph, shown as 4.5. The rows with 60 and
  // 59 seconds fix the one-minute limit as inclusive.
  it.each([
    [7200, 3600, 'metric', '7,2 km/h'],
    [7200, 3600, 'imperial', '4.5 mph'],
    [500, 60, 'metric', '30,0 km/h'],
    [0, 600, 'metric', '0,0 km/h'],
    // Shown only with both figures known and at least a minute of work.
    [500, 59, 'metric', null],
    [500, 0, 'metric', null],
    [null, 3600, 'metric', null],
    [7200, null, 'metric', null],
    [undefined, undefined, 'metric', null],
  ])('%s m in %s s (%s) is %s', (distance, duration, unit, expected) => {
    expect(plain(formatAverageSpeed(distance, duration, unit))).toBe(expected);
  });
});
