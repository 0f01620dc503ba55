/*
 * Checks the hh:mm:ss text, from zero to durations beyond a day.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './duration';

describe('formatDuration', () => {
  // 3661 is 3600 + 60 + 1. Padding only fills up to two digits, so 100 hours keeps its three.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [86399, '23:59:59'],
    [90000, '25:00:00'],
    [360000, '100:00:00'],
  ])('%i seconds are %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});
