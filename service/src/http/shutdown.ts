import { Server as NetServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';

export type ShutdownOutcome = 'drained' | 'timed out';

/** How long keep-alive connections may stay open, idle, once a shutdown has begun. */
const DRAIN_IDLE_MS = 1_000;

/**
 * Every answer given once a shutdown has begun says `Connection: close`, so that the client opens no further request
 * on that connection and the connection ends right after the answer, from the service's side, cleanly.
 */
export function closeConnectionsWhileDraining(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (app.state.draining) reply.header('connection', 'close');
    return payload;
  });
}

/**
 * Stops the service cleanly, so that no client sees a connection reset for a request it sent:
 * - no new connections; the open ones stay, and every request on them is answered, with `Connection: close`;
 * - keep-alive connections with nothing to do are closed once they have been idle for a moment (a client may be
 *   sending on one right when the shutdown begins; it then still gets its answer);
 * - then mails and pushes already queued go out;
 * all within `graceMs`, after which the database is closed whatever is still pending.
 */
export async function shutDown(
  app: FastifyInstance,
  db: Db,
  graceMs: number,
  idleMs = DRAIN_IDLE_MS,
): Promise<ShutdownOutcome> {
  app.state.draining = true;
  const server = app.server;
  let timer: NodeJS.Timeout | undefined;
  let sweep: NodeJS.Timeout | undefined;
  // The plain listener's close: no new connections, and the open ones are left alone (the HTTP server's own close
  // would drop the idle ones at once, racing a request that is on its way).
  const connectionsEnded = server.listening
    ? new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()))
    : Promise.resolve();
  const idleTimer = setTimeout(() => {
    server.closeIdleConnections();
    sweep = setInterval(() => server.closeIdleConnections(), 100);
  }, idleMs);
  const work = (async () => {
    await connectionsEnded;
    await app.close();
    await Promise.all([app.mail.settle(), app.push.settle()]);
    return 'drained' as const;
  })();
  const limit = new Promise<ShutdownOutcome>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), graceMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    clearTimeout(idleTimer);
    clearInterval(sweep);
    await db.destroy().catch(() => {});
  }
}
