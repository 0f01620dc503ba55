import type { FastifyInstance } from 'fastify';
import { LiveUsersFilter, type LiveFollower } from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound } from '../http/errors.js';
import type { RouteHandlers } from '../routing.js';
import { liveFollowersJson } from './snapshot.js';

/** The live map: where the people the viewer may see are driving right now. */
export default function liveUsersRoutes(app: FastifyInstance) {
  return {
    getLiveUsers: {
      onRequest: [requireAuth, requireVerified],
      // The answer is a LiveFollower list, put together from JSON texts made once per snapshot.
      handler: async (request, reply) => {
        const filter = request.params.filter;
        if (filter !== LiveUsersFilter.All && filter !== LiveUsersFilter.Following) throw notFound();
        const json = await liveFollowersJson(app, request.user.id, filter);
        return reply.type('application/json; charset=utf-8').send(json as unknown as LiveFollower[]);
      },
    },
  } satisfies Partial<RouteHandlers>;
}
