/*
 * Checks when the notification preferences are saved and what the request holds, using fake timers
 * to step through the 500 ms delay. A helper loads three preferences and lets the deep watcher see
 * them, which starts the first delayed save. From there the cases change switches, move the clock
 * to just before and then onto the deadline, and read the list passed to the mocked endpoint.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { NotificationType } from '@furlona/contract';

const endpoints = vi.hoisted(() => ({
  getNotificationPreferences: vi.fn(),
  updateNotificationPreferences: vi.fn(async (_list: unknown) => ({})),
}));
vi.mock('@/api/endpoints', () => endpoints);

import { useNotificationPreferences } from './notificationPreferences';

/** The save follows the last change of a burst by half a second. */
const SAVE_DELAY_MS = 500;

/**
 * A function rather than a constant, so each call gives new objects and an expected list cannot
 * share entries with the one under test.
 */
const received = () => [
  { type: NotificationType.FriendGoesLive, isEnabled: true, id: 7 },
  { type: NotificationType.FriendPublishedPost, isEnabled: true, id: 8 },
  { type: NotificationType.FollowRequestReceived, isEnabled: false, id: 9 },
];

async function loaded() {
  endpoints.getNotificationPreferences.mockResolvedValueOnce(received());
  const prefs = useNotificationPreferences((type) => `label:${type}`);
  await prefs.load();
  // Watchers run after the current tick. Without this wait the save delay might not have started
  // when a test begins to advance the clock.
  await nextTick();
  return prefs;
}

const sent = (call: number) => endpoints.updateNotificationPreferences.mock.calls[call][0] as { isEnabled: boolean }[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('notification settings save', () => {
  it('sends the unchanged list, labelled and with every field, once 500 ms after it arrived', async () => {
    await loaded();
    // Stops at 499 ms to show that nothing leaves early; the single millisecond added below
    // reaches 500.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(endpoints.updateNotificationPreferences).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(endpoints.updateNotificationPreferences).toHaveBeenCalledTimes(1);
    expect(sent(0)).toEqual(received().map((entry) => ({ ...entry, label: `label:${entry.type}` })));
  });

  it('sends a burst of changes as one request holding all of them, 500 ms after the last', async () => {
    const prefs = await loaded();
    // Lets the save caused by the load itself go out, then clears its call, so that the counts
    // below belong to the burst alone.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    endpoints.updateNotificationPreferences.mockClear();

    prefs.setEnabled(0, false);
    await nextTick();
    await vi.advanceTimersByTimeAsync(200);
    prefs.setEnabled(2, true);
    await nextTick();
    // The clock is now 699 ms past the first change but only 499 ms past the second, so silence
    // here proves that the second change restarted the delay.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(endpoints.updateNotificationPreferences).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);

    expect(endpoints.updateNotificationPreferences).toHaveBeenCalledTimes(1);
    expect(sent(0).map((entry) => entry.isEnabled)).toEqual([false, true, true]);
    expect(sent(0)).toHaveLength(3);
  });

  it('sends nothing after a failed load, and keeps the choices after a failed save', async () => {
    endpoints.getNotificationPreferences.mockRejectedValueOnce(new Error('offline'));
    const failed = useNotificationPreferences((type) => type);
    await failed.load();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(endpoints.updateNotificationPreferences).not.toHaveBeenCalled();
    expect(failed.preferences.value).toEqual([]);

    const prefs = await loaded();
    endpoints.updateNotificationPreferences.mockRejectedValue(new Error('500'));
    // Changed before the save caused by the load was due, so both share one request, and that
    // request is the one that fails.
    prefs.setEnabled(1, false);
    await nextTick();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(prefs.preferences.value[1].isEnabled).toBe(false);
  });
});
