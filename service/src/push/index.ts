import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { JobQueue } from '../jobs/queue.js';
import { ApnsPushTransport, readApnsKey } from './apns.js';
import {
  DEFAULT_DELIVERY,
  forEachBounded,
  PlatformPushTransport,
  sendWithRetry,
  type DeliveryOptions,
} from './delivery.js';
import { FcmPushTransport, OutboxPushTransport, type PushMessage, type PushTransport } from './transport.js';

export type { PushMessage, PushTransport } from './transport.js';
export type { DeliveryOptions } from './delivery.js';

/** The settings push delivery is made from. */
export type PushSettings = Pick<
  Config,
  'pushTransport' | 'pushServices' | 'pushOutboxDir' | 'fcmCredentialsFile' | 'apns'
>;

function createTransport(config: PushSettings, log: FastifyBaseLogger): PushTransport {
  if (config.pushTransport === 'outbox') {
    return new OutboxPushTransport(config.pushOutboxDir, (line) => log.info(line));
  }
  const byPlatform: Record<string, PushTransport> = {};
  if (config.pushServices.includes('fcm')) {
    if (!config.fcmCredentialsFile) throw new Error('Push is not configured: FCM_CREDENTIALS_FILE is not set.');
    byPlatform.android = new FcmPushTransport(config.fcmCredentialsFile);
  }
  if (config.pushServices.includes('apns')) {
    if (!config.apns) throw new Error('Push is not configured: the APNS_* settings are not set.');
    const { keyFile, ...apns } = config.apns;
    byPlatform.ios = new ApnsPushTransport({ key: readApnsKey(keyFile), ...apns });
  }
  return new PlatformPushTransport(byPlatform);
}

/**
 * The push delivery of one service instance: the transport (made on first use from the settings), the concurrency
 * and retry limits, and the deliveries still running in the background, which a shutdown waits for.
 */
export class PushSender {
  private transport: PushTransport | undefined;
  private options: DeliveryOptions = DEFAULT_DELIVERY;
  private readonly pending = new Set<Promise<unknown>>();
  /** The job queue fan-outs go through, once the service has one (see notifications/notify.ts). */
  jobs: JobQueue | undefined;

  constructor(
    private readonly config: PushSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Replaces the delivery (tests, other hosts), optionally with other concurrency and retry limits. */
  setTransport(transport: PushTransport, options?: Partial<DeliveryOptions>): void {
    this.transport = transport;
    if (options) this.options = { ...DEFAULT_DELIVERY, ...options };
  }

  /**
   * Sends every message with bounded concurrency, each with its retries; `onDeadToken` runs for each message whose
   * push service said the token is dead. Resolves when all are done; failures are logged, never thrown.
   */
  async deliver(messages: readonly PushMessage[], onDeadToken: (message: PushMessage) => Promise<void>): Promise<void> {
    if (messages.length === 0) return;
    this.transport ??= createTransport(this.config, this.log);
    const { transport, options, log } = this;
    await forEachBounded(messages, options.concurrency, async (message) => {
      try {
        if ((await sendWithRetry(transport, message, options, log)) === 'dead-token') await onDeadToken(message);
      } catch (err) {
        log.warn({ err, device: message.deviceIdentifier }, 'push delivery failed');
      }
    });
  }

  /** Runs a delivery in the background; its failures are logged, never thrown at the request that caused it. */
  track(work: Promise<unknown>): void {
    const tracked = work.catch((err: unknown) => this.log.warn({ err }, 'push delivery failed'));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  /** Resolves when every delivery started so far has ended. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
    await this.jobs?.settle();
  }
}
