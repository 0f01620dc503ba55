/*
 * Serves one GET route that checks the filter in the path and hands it, with the viewer's id, to
 * the live snapshot reader.
 */
import type { FastifyPluginAsync } from 'fastify';
import { LiveUsersFilter, type LiveFollower } from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound } from '../http/errors.js';
import { liveFollowersFor } from './liveSnapshot.js';

/** The live map: where the people the viewer may see are driving right now. */
const liveUsers: FastifyPluginAsync = async (app) => {
  const guard = { onRequest: [requireAuth, requireVerified] };

  app.get<{ Params: { filter: string } }>('/live-users/:filter', guard, async (request): Promise<LiveFollower[]> => {
    const filter = request.params.filter;
    // The path segment can be any text at run time, so an unknown filter ends here, before any
    // followers are read.
    if (filter !== LiveUsersFilter.All && filter !== LiveUsersFilter.Following) throw notFound();
    return liveFollowersFor(app, request.user.id, filter);
  });
};

export default liveUsers;
