import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { RouteHandlers } from '../routing.js';

/** How long the health check waits for each part before it reports that part unavailable. */
const HEALTH_TIMEOUT_MS = 2_000;

type Outcome = 'ok' | 'unavailable';

async function probe(name: string, check: () => Promise<unknown>, warn: (details: object, m: string) => void) {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the ${name} did not answer in time`)), HEALTH_TIMEOUT_MS);
      }),
    ]);
    return 'ok' as Outcome;
  } catch (err) {
    warn({ err, part: name }, 'health check failed');
    return 'unavailable' as Outcome;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /health`, the readiness check for load balancers and monitors: whether the database, the media store and the
 * job queue each answer. 200 with `status: "ok"` when all do; otherwise 503 (with Retry-After), naming the part that
 * did not.
 */
export function healthRoutes(app: FastifyInstance) {
  return {
    health: {
      handler: async (request, reply) => {
        const warn = (details: object, m: string) => request.log.warn(details, m);
        const [database, media, jobs] = await Promise.all([
          probe('database', () => sql`select 1`.execute(app.db), warn),
          probe('media store', () => app.media.store.check(), warn),
          probe('job queue', () => app.jobs.check(), warn),
        ]);
        const checks = { database, media, jobs };
        if (Object.values(checks).every((c) => c === 'ok')) return { status: 'ok' as const, checks };
        return reply.status(503).header('retry-after', '5').send({ status: 'unavailable', checks });
      },
    },
  } satisfies Partial<RouteHandlers>;
}
