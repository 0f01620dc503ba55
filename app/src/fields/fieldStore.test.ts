/*
 * Checks when noticing a single field makes the store read its list again. Each case starts from a
 * fresh store that has listed field `a` alone, and counts the list requests made after that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import type { Field, FieldBoundary } from '@furlona/contract';
import { getFields } from '@/api/endpoints';

vi.mock('@/api/endpoints', () => ({ getFields: vi.fn() }));

const { useFieldStore } = await import('./fieldStore');

/**
 * Builds new arrays on each call, so the case with the same outline passes only if boundaries are
 * compared by value, not by reference.
 */
const outline = (west: number): FieldBoundary => ({
  type: 'Polygon',
  coordinates: [
    [
      [west, 52.2],
      [west + 0.01, 52.2],
      [west + 0.01, 52.21],
      [west, 52.2],
    ],
  ],
});
const field = (uuid: string, boundary: FieldBoundary): Field => ({
  uuid,
  name: uuid,
  boundary,
  areaInSquareMeters: 50_000,
  cropType: null,
  createdAt: '2026-05-01T00:00:00Z',
  updatedAt: '2026-05-01T00:00:00Z',
});

describe('a field read on its page', () => {
  beforeEach(async () => {
    setActivePinia(createPinia());
    vi.mocked(getFields)
      .mockReset()
      .mockResolvedValue([field('a', outline(5.6))]);
    await useFieldStore().fetchFields();
    // Drops the setup's own request from the count but keeps the mocked answer for a second read.
    vi.mocked(getFields).mockClear();
  });

  it.each([
    ['listed with the same outline', field('a', outline(5.6)), 0],
    ['listed with another outline (drawn anew)', field('a', outline(5.7)), 1],
    ['not listed yet (just drawn or saved)', field('b', outline(5.8)), 1],
  ])('%s: the list is read again %i times', async (_case, read, times) => {
    useFieldStore().noticeField(read);
    // `noticeField` returns no promise to await, so pending work is run before counting.
    await flushPromises();
    expect(getFields).toHaveBeenCalledTimes(times);
  });
});
