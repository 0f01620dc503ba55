import type { FinishedActivity } from '@furlona/contract';
import type { FinishedActivityAnswer } from './activityStore';

export const POLL_DELAY_MS = 500;
const MAX_BACKOFF_MS = 8000;

/** The service has made the route picture and measured distance and duration. */
export function isComplete(activity: FinishedActivity | null): boolean {
  return (
    activity !== null &&
    activity.mapImage !== null &&
    activity.distanceCoveredInMeters !== null &&
    activity.durationInSeconds !== null
  );
}

/** The pause after a failed fetch: 500 ms doubled for every failure in a row, at most 8 seconds. */
export function backoffDelay(failuresInARow: number): number {
  return Math.min(POLL_DELAY_MS * 2 ** Math.max(0, failuresInARow - 1), MAX_BACKOFF_MS);
}

export interface FinishedActivityPollOptions {
  load(): Promise<FinishedActivityAnswer>;
  /** Every copy that arrives. */
  onActivity(activity: FinishedActivity): void;
  /** The service has no such finished activity: asking again will not help. */
  onMissing(): void;
  wait?(ms: number): Promise<void>;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Asks for the finished activity again and again until it is complete: 500 ms after each
 * incomplete copy, longer after failures, never faster. Ends at a 404 and when stopped.
 */
export function pollFinishedActivity(options: FinishedActivityPollOptions): { stop(): void; done: Promise<void> } {
  const wait = options.wait ?? defaultWait;
  let stopped = false;
  const done = (async () => {
    let failures = 0;
    while (!stopped) {
      const answer = await options.load();
      if (stopped) return;
      if ('activity' in answer) {
        failures = 0;
        options.onActivity(answer.activity);
        if (isComplete(answer.activity)) return;
        await wait(POLL_DELAY_MS);
      } else if (answer.failure === 'missing') {
        options.onMissing();
        return;
      } else {
        failures++;
        await wait(backoffDelay(failures));
      }
    }
  })();
  return {
    stop() {
      stopped = true;
    },
    done,
  };
}
