import { setTimeout as sleep } from 'node:timers/promises';
import { PushRefusal, type PushMessage, type PushResult, type PushTransport } from './transport.js';

export interface DeliveryOptions {
  /** At most this many messages are out at the push services at once. */
  concurrency: number;
  /** Tries per message, the first one included, for answers that are worth repeating (429, 5xx, no answer). */
  attempts: number;
  /** The wait before the second try; it doubles with each further try. */
  baseDelayMs: number;
  /** The longest wait between two tries; a push service asking for a longer one is not tried again. */
  maxDelayMs: number;
  wait?: (ms: number) => Promise<unknown>;
}

export const DEFAULT_DELIVERY: DeliveryOptions = {
  concurrency: 16,
  attempts: 4,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
};

/** What became of one message: delivered, refused for its dead token, or given up on (the registration stays). */
export type DeliveryOutcome = 'sent' | 'dead-token' | 'failed';

export interface DeliveryLog {
  warn(details: object, line: string): void;
  error(details: object, line: string): void;
}

/** What APNs answers for a token of the other environment (or no token of this app at all). */
const ENVIRONMENT_MISMATCH =
  'APNs refused the device token as BadDeviceToken: the app was most likely built for the other APNs environment ' +
  'than APNS_ENVIRONMENT (sandbox for builds run from Xcode, production for TestFlight and the App Store); ' +
  'registration kept';

/** Sends one message, trying again after temporary refusals with a growing wait that honours Retry-After. */
export async function sendWithRetry(
  transport: PushTransport,
  message: PushMessage,
  options: DeliveryOptions,
  log: DeliveryLog,
): Promise<DeliveryOutcome> {
  const wait = options.wait ?? sleep;
  for (let attempt = 1; ; attempt++) {
    let result: PushResult;
    try {
      result = await transport.send(message);
    } catch (err) {
      const refusal = err instanceof PushRefusal ? err : null;
      // No answer at all (connection lost, time-out) is as temporary as a 503.
      const retryable = refusal ? refusal.retryable : true;
      const delay = refusal?.retryAfterMs ?? Math.min(options.maxDelayMs, options.baseDelayMs * 2 ** (attempt - 1));
      const details = {
        device: message.deviceIdentifier,
        platform: message.platform,
        status: refusal?.status,
        reason: refusal?.reason,
        attempt,
        err: refusal ? undefined : err,
      };
      if (refusal?.service === 'APNs' && refusal.reason === 'BadDeviceToken') {
        log.error(details, ENVIRONMENT_MISMATCH);
        return 'failed';
      }
      if (!retryable || attempt >= options.attempts || delay > options.maxDelayMs) {
        log.warn(details, retryable ? 'push given up after temporary refusals' : 'push refused; registration kept');
        return 'failed';
      }
      await wait(delay);
      continue;
    }
    return result.invalidToken ? 'dead-token' : 'sent';
  }
}

/** Runs `work` for every item with at most `limit` of them running at once; resolves when all have ended. */
export async function forEachBounded<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
}

/**
 * Hands each message to the push service of its device's platform: FCM for "android", APNs for "ios". A platform
 * without a configured service is refused (logged, the registration kept).
 */
export class PlatformPushTransport implements PushTransport {
  constructor(private readonly byPlatform: Partial<Record<string, PushTransport>>) {}

  send(message: PushMessage): Promise<PushResult> {
    const transport = Object.hasOwn(this.byPlatform, message.platform) ? this.byPlatform[message.platform] : undefined;
    if (!transport) {
      return Promise.reject(new PushRefusal('push', 0, `no push service configured for "${message.platform}"`, false));
    }
    return transport.send(message);
  }

  async close(): Promise<void> {
    await Promise.all(Object.values(this.byPlatform).map((t) => t?.close?.()));
  }
}
