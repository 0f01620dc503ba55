/*
 * Puts reads on `globalThis` under `EARLY_READS_KEY`, as a start script would, and takes them back
 * with `takeEarlyRead`. The current time is passed in as `now`, so the results don't depend on a
 * real clock. Every test leaves its own reads, and the key is deleted afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EARLY_READ_MAX_AGE_MS, EARLY_READS_KEY, takeEarlyRead } from './earlyReads';

const holder = globalThis as Record<string, unknown>;
/**
 * A real promise is needed: a read whose `answer` is not a `Promise` instance is refused.
 */
const answer = () => Promise.resolve({ status: 200, headers: {}, text: '{"data":[]}' });
const leave = (reads: unknown) => (holder[EARLY_READS_KEY] = reads);

afterEach(() => {
  delete holder[EARLY_READS_KEY];
});

describe('the reads the start script sent', () => {
  it('are taken once each, with the moment or the user they were sent for', () => {
    const timeline = answer();
    const suggestions = answer();
    leave({
      timeline: { date: '2024-03-01T08:05:00.000Z', sentAt: 100, answer: timeline },
      suggestions: { uuid: 'u-1', sentAt: 100, answer: suggestions },
    });
    expect(takeEarlyRead('timeline', 400)).toEqual({
      answer: timeline,
      date: new Date('2024-03-01T08:05:00.000Z'),
      uuid: undefined,
    });
    // The age is 500 - 100 = 400 ms, well within the limit, so this `undefined` comes from the
    // first take having removed the read.
    expect(takeEarlyRead('timeline', 500)).toBeUndefined();
    expect(takeEarlyRead('suggestions', 500)).toEqual({ answer: suggestions, uuid: 'u-1' });
    expect(takeEarlyRead('suggestions', 600)).toBeUndefined();
  });

  it.each([
    ['none was sent', undefined],
    ['it is too old', { timeline: { date: '2024-03-01T08:05:00.000Z', sentAt: 0, answer: answer() } }],
    ['its moment is unreadable', { timeline: { date: 'soon', sentAt: 100, answer: answer() } }],
    ['it holds no answer', { timeline: { date: '2024-03-01T08:05:00.000Z', sentAt: 100, answer: 'ok' } }],
  ])('are not used when %s, and are gone afterwards', (_case, reads) => {
    leave(reads);
    // For the read sent at 0 the age is 15001, just over 15000; those sent at 100 are 14901 old
    // and fail for their own reason.
    expect(takeEarlyRead('timeline', EARLY_READ_MAX_AGE_MS + 1)).toBeUndefined();
    expect(takeEarlyRead('timeline', 0)).toBeUndefined();
  });
});
