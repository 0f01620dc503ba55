import type { FastifyInstance } from 'fastify';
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

const transports = new WeakMap<FastifyInstance, PushTransport>();
const deliveryOptions = new WeakMap<FastifyInstance, DeliveryOptions>();
const pending = new WeakMap<FastifyInstance, Set<Promise<unknown>>>();

function createTransport(app: FastifyInstance): PushTransport {
  const { config } = app;
  if (config.pushTransport === 'outbox') {
    return new OutboxPushTransport(config.pushOutboxDir, (line) => app.log.info(line));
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

/** The push delivery of this service instance, made on first use from the settings. */
export function pushTransport(app: FastifyInstance): PushTransport {
  let transport = transports.get(app);
  if (!transport) {
    transport = createTransport(app);
    transports.set(app, transport);
  }
  return transport;
}

/** Replaces the delivery (tests, other hosts), optionally with other concurrency and retry limits. */
export function setPushTransport(
  app: FastifyInstance,
  transport: PushTransport,
  options?: Partial<DeliveryOptions>,
): void {
  transports.set(app, transport);
  if (options) deliveryOptions.set(app, { ...DEFAULT_DELIVERY, ...options });
}

/**
 * Sends every message with bounded concurrency, each with its retries; `onDeadToken` runs for each message whose
 * push service said the token is dead. Resolves when all are done; failures are logged, never thrown.
 */
export async function deliverPushes(
  app: FastifyInstance,
  messages: readonly PushMessage[],
  onDeadToken: (message: PushMessage) => Promise<void>,
): Promise<void> {
  if (messages.length === 0) return;
  const transport = pushTransport(app);
  const options = deliveryOptions.get(app) ?? DEFAULT_DELIVERY;
  await forEachBounded(messages, options.concurrency, async (message) => {
    try {
      if ((await sendWithRetry(transport, message, options, app.log)) === 'dead-token') await onDeadToken(message);
    } catch (err) {
      app.log.warn({ err, device: message.deviceIdentifier }, 'push delivery failed');
    }
  });
}

/** Runs a delivery in the background; its failures are logged, never thrown at the request that caused it. */
export function trackDelivery(app: FastifyInstance, work: Promise<unknown>): void {
  let set = pending.get(app);
  if (!set) {
    set = new Set();
    pending.set(app, set);
  }
  const tracked = work.catch((err: unknown) => app.log.warn({ err }, 'push delivery failed'));
  set.add(tracked);
  void tracked.finally(() => set.delete(tracked));
}

/** Resolves when every delivery started so far has ended. */
export async function settlePushes(app: FastifyInstance): Promise<void> {
  const set = pending.get(app);
  while (set && set.size > 0) await Promise.all([...set]);
}
