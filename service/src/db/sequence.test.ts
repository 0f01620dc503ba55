/*
 * Checks that ids built from rising times sort as text in that order, and that ids sharing a
 * millisecond stay distinct.
 */
import { describe, expect, it } from 'vitest';
import { timeOrderedId } from './sequence.js';

describe('ids of new rows', () => {
  it('make UUIDs of version 7 that sort as they were made, also within one millisecond by their time part', () => {
    // From 255 to 256 the hex grows from ff to 100, which sorts correctly only when zero-padded; 2
    // ** 48 - 1 fills all twelve digits.
    const times = [0, 1, 255, 256, 1_767_225_600_000, 1_767_225_600_001, 2 ** 48 - 1];
    const ids = times.map((t) => timeOrderedId(t));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Reversed first, so an order lost in the ids cannot pass unnoticed.
    expect([...ids].reverse().sort()).toEqual(ids);
    expect(ids[4].replace(/-/g, '').slice(0, 12)).toBe((1_767_225_600_000).toString(16).padStart(12, '0'));
    const sameMillisecond = new Set(Array.from({ length: 1000 }, () => timeOrderedId(5)));
    expect(sameMillisecond.size).toBe(1000);
  });
});
