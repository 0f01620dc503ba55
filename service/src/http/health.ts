import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { RouteHandlers } from '../routing.js';

/** How long the health check waits for the database before it reports the service unhealthy. */
const HEALTH_TIMEOUT_MS = 2_000;

/** `GET /health`: 200 `{ status: "ok" }` when the database answers, else 503, for load balancers and monitors. */
export function healthRoutes(app: FastifyInstance) {
  return {
    health: {
      handler: async (request, reply) => {
        let timer: NodeJS.Timeout | undefined;
        try {
          await Promise.race([
            sql`select 1`.execute(app.db),
            new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error('the database did not answer in time')), HEALTH_TIMEOUT_MS);
            }),
          ]);
          return { status: 'ok' as const };
        } catch (err) {
          request.log.warn({ err }, 'health check failed');
          return reply.status(503).header('retry-after', '5').send({ status: 'unavailable' });
        } finally {
          clearTimeout(timer);
        }
      },
    },
  } satisfies Partial<RouteHandlers>;
}
