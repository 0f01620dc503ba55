/*
 * Checks that takeEarlyTimeline hands out the request left on globalThis at most once, and removes
 * it even when it cannot be used. Each case plants its own value under the key and passes the
 * clock reading in, so no real time is involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EARLY_TIMELINE_KEY, EARLY_TIMELINE_MAX_AGE_MS, takeEarlyTimeline } from './earlyTimeline';

const holder = globalThis as Record<string, unknown>;
const answer = () => Promise.resolve({ status: 200, headers: {}, text: '{"data":[]}' });

afterEach(() => {
  delete holder[EARLY_TIMELINE_KEY];
});

describe('the start script’s first timeline request', () => {
  it('is taken once, with its moment and its answer', async () => {
    const sent = answer();
    holder[EARLY_TIMELINE_KEY] = { date: '2024-03-01T08:05:00.000Z', sentAt: 100, answer: sent };
    const early = takeEarlyTimeline(400);
    expect(early?.date).toEqual(new Date('2024-03-01T08:05:00.000Z'));
    expect(early?.answer).toBe(sent);
    expect(takeEarlyTimeline(500)).toBeUndefined();
  });

  it.each([
    ['none was sent', undefined],
    ['it is too old', { date: '2024-03-01T08:05:00.000Z', sentAt: 0, answer: answer() }],
    ['its moment is unreadable', { date: 'soon', sentAt: 100, answer: answer() }],
    ['it holds no answer', { date: '2024-03-01T08:05:00.000Z', sentAt: 100, answer: 'ok' }],
  ])('is not used when %s, and is gone afterwards', (_case, left) => {
    holder[EARLY_TIMELINE_KEY] = left;
    // The clock reads 15 001: the entry sent at 0 is just past the limit, while those sent at 100
    // are 14 901 ms old, so only their date or answer rules them out.
    expect(takeEarlyTimeline(EARLY_TIMELINE_MAX_AGE_MS + 1)).toBeUndefined();
    expect(EARLY_TIMELINE_KEY in holder).toBe(false);
  });
});
