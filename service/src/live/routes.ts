import type { FastifyPluginAsync } from 'fastify';
import { LiveUsersFilter } from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound } from '../http/errors.js';
import { liveFollowersJson } from './snapshot.js';

/** The live map: where the people the viewer may see are driving right now. */
const liveUsers: FastifyPluginAsync = async (app) => {
  const guard = { onRequest: [requireAuth, requireVerified] };

  // The answer is a LiveFollower list, put together from JSON texts made once per snapshot.
  app.get<{ Params: { filter: string } }>('/live-users/:filter', guard, async (request, reply) => {
    const filter = request.params.filter;
    if (filter !== LiveUsersFilter.All && filter !== LiveUsersFilter.Following) throw notFound();
    return reply.type('application/json; charset=utf-8').send(await liveFollowersJson(app, request.user.id, filter));
  });
};

export default liveUsers;
