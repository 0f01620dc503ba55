import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';

export type ShutdownOutcome = 'drained' | 'timed out';

/**
 * Stops the service cleanly: no new connections, running requests finish, then mails and pushes already queued go
 * out; all within `graceMs`, after which the database is closed whatever is still pending.
 */
export async function shutDown(app: FastifyInstance, db: Db, graceMs: number): Promise<ShutdownOutcome> {
  let timer: NodeJS.Timeout | undefined;
  // Keep-alive connections of requests that finish during the shutdown would hold it open until their idle
  // timeout; they are closed as soon as they fall idle.
  const sweep = setInterval(() => app.server.closeIdleConnections?.(), 100);
  const work = (async () => {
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
    clearInterval(sweep);
    await db.destroy().catch(() => {});
  }
}
