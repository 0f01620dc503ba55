/*
 * Drives the poll with scripted answers and a wait that returns at once, so the pauses are
 * recorded instead of slept through. The cases cover when a copy counts as complete, how the loop
 * ends, and how pauses grow after failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { ActivityType, type FinishedActivity } from '@furlona/contract';
import type { FinishedActivityAnswer } from './activityStore';
import { backoffDelay, isComplete, pollFinishedActivity, POLL_DELAY_MS } from './finishedActivityPoll';

const base: FinishedActivity = {
  activityType: ActivityType.Mowing,
  tractorName: 'T-700',
  equipmentName: 'M-3',
  mapImage: null,
  distanceCoveredInMeters: null,
  durationInSeconds: null,
};
const complete: FinishedActivity = {
  ...base,
  mapImage: '/media/route.png',
  distanceCoveredInMeters: 1200,
  durationInSeconds: 600,
};

function run(answers: FinishedActivityAnswer[]) {
  const waits: number[] = [];
  const seen: FinishedActivity[] = [];
  const onMissing = vi.fn();
  let index = 0;
  // Once the script runs out, its last answer is repeated.
  const load = vi.fn(async () => answers[Math.min(index++, answers.length - 1)]);
  const poll = pollFinishedActivity({
    load,
    onActivity: (activity) => seen.push(activity),
    onMissing,
    wait: async (ms) => {
      waits.push(ms);
      // A loop that fails to end would spin forever on instant waits; the 51st wait stops it.
      if (waits.length > 50) poll.stop();
    },
  });
  return { poll, waits, seen, onMissing, load };
}

describe('isComplete', () => {
  it.each([
    [null, false],
    [base, false],
    [{ ...complete, mapImage: null }, false],
    [{ ...complete, durationInSeconds: null }, false],
    [complete, true],
    [{ ...complete, distanceCoveredInMeters: 0, durationInSeconds: 0 }, true],
  ])('%# is complete: %s', (activity, expected) => {
    expect(isComplete(activity as FinishedActivity | null)).toBe(expected);
  });

  // The check compares with null only, and undefined is not null.
  it('counts a field that is missing altogether as present', () => {
    const { mapImage: _omitted, ...withoutPicture } = complete;
    expect(isComplete(withoutPicture as FinishedActivity)).toBe(true);
  });
});

describe('pollFinishedActivity', () => {
  it('asks again 500 ms after each incomplete copy and ends with the complete one', async () => {
    const { poll, waits, seen } = run([{ activity: base }, { activity: base }, { activity: complete }]);
    await poll.done;
    expect(waits).toEqual([POLL_DELAY_MS, POLL_DELAY_MS]);
    expect(seen).toEqual([base, base, complete]);
  });

  it('ends at a 404 and says so', async () => {
    const { poll, onMissing, load } = run([{ failure: 'missing' }]);
    await poll.done;
    expect(onMissing).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('backs off after failures in a row, never below 500 ms, and recovers', async () => {
    // Three failures wait 500, 1000 and 2000 ms. The incomplete copy resets the count and brings
    // the ordinary 500 ms, and the complete one ends the loop without a wait.
    const { poll, waits } = run([
      { failure: 'unavailable' },
      { failure: 'unavailable' },
      { failure: 'unavailable' },
      { activity: base },
      { activity: complete },
    ]);
    await poll.done;
    expect(waits).toEqual([500, 1000, 2000, 500]);
  });

  it('stops when told, even mid-request', async () => {
    let answer: (value: FinishedActivityAnswer) => void = () => undefined;
    const onActivity = vi.fn();
    const poll = pollFinishedActivity({
      load: () => new Promise((resolve) => (answer = resolve)),
      onActivity,
      onMissing: vi.fn(),
      wait: async () => undefined,
    });
    // The loop calls `load` before `pollFinishedActivity` returns, so `answer` already holds the
    // resolver here. The stop comes before the answer, which must then be discarded.
    poll.stop();
    answer({ activity: base });
    await poll.done;
    expect(onActivity).not.toHaveBeenCalled();
  });
});

describe('backoffDelay', () => {
  // The delay is 500 × 2^(failures − 1): the fifth failure reaches the 8000 ms cap exactly, and
  // the twelfth would be 1,024,000 ms without it.
  it.each([
    [1, 500],
    [2, 1000],
    [4, 4000],
    [5, 8000],
    [12, 8000],
  ])('after %i failures waits %i ms', (failures, expected) => {
    expect(backoffDelay(failures)).toBe(expected);
  });
});
