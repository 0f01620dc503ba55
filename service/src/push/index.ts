import type { FastifyInstance } from 'fastify';
import { FcmPushTransport, OutboxPushTransport, type PushTransport } from './transport.js';

export type { PushMessage, PushResult, PushTransport } from './transport.js';

const transports = new WeakMap<FastifyInstance, PushTransport>();
const pending = new WeakMap<FastifyInstance, Set<Promise<unknown>>>();

function createTransport(app: FastifyInstance): PushTransport {
  const { config } = app;
  if (config.pushTransport === 'fcm') {
    if (!config.fcmCredentialsFile) throw new Error('Push is not configured: FCM_CREDENTIALS_FILE is not set.');
    return new FcmPushTransport(config.fcmCredentialsFile);
  }
  return new OutboxPushTransport(config.pushOutboxDir, (line) => app.log.info(line));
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

/** Replaces the delivery (tests, other hosts). */
export function setPushTransport(app: FastifyInstance, transport: PushTransport): void {
  transports.set(app, transport);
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
