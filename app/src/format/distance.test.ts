/*
 * Checks distance texts in kilometres and miles, for metres as well as for values already in the
 * display unit. Blanks are normalised before comparing.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance } from './distance';

/** The non-breaking spaces that number formatting may put before a unit are compared as blanks. */
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('formatDistance', () => {
  // The text '1.80' is parsed to the number 1.8 and loses its trailing zero, because only a
  // maximum of two decimals is set. With the flag true it is not converted: 1.8 stays 1.8 in both
  // units.
  it.each([
    ['metric', 1234.5, false, '1,23 km'],
    ['metric', 1234567, false, '1.234,57 km'],
    ['metric', 0, false, '0 km'],
    ['metric', '1.80', true, '1,8 km'],
    ['imperial', 1234.5, false, '0.77 mi'],
    ['imperial', 1234567, false, '767.12 mi'],
    ['imperial', 0, false, '0 mi'],
    ['imperial', '1.80', true, '1.8 mi'],
  ])('%s: %s (in display unit: %s) shows %s', (unit, value, inDisplayUnit, expected) => {
    expect(plain(formatDistance(value, unit, inDisplayUnit))).toBe(expected);
  });

  it('treats a missing distance as zero', () => {
    expect(plain(formatDistance(undefined, 'metric'))).toBe('0 km');
  });
});
