import type { FastifyPluginAsync } from 'fastify';
import { LiveUsersFilter, type LiveFollower } from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound } from '../http/errors.js';
import { photoUrl } from '../media/urls.js';
import { liveAlias } from './liveAlias.js';
import { liveActivities } from './queries.js';

/** A running activity without a new point for this long no longer shows on the live map. */
export const LIVE_STALE_AFTER_MS = 12 * 60 * 60 * 1000;

/** The live map: where the people the viewer may see are driving right now. */
const liveUsers: FastifyPluginAsync = async (app) => {
  const guard = { onRequest: [requireAuth, requireVerified] };

  app.get<{ Params: { filter: string } }>('/live-users/:filter', guard, async (request): Promise<LiveFollower[]> => {
    const filter = request.params.filter;
    if (filter !== LiveUsersFilter.All && filter !== LiveUsersFilter.Following) throw notFound();
    const since = new Date(Date.now() - LIVE_STALE_AFTER_MS).toISOString();
    const rows = await liveActivities(app.db, request.user.id, filter, since);
    return rows.map((r) => {
      const follows = r.viewer_follows !== null;
      // Names, ids and photos only for people the viewer follows; anyone else is an anonymous marker, under an id
      // of this activity that leads to no profile.
      const user: LiveFollower['user'] = {
        uuid: follows ? r.user_id : liveAlias(app.config.appSecret, r.id),
        firstName: follows ? r.first_name : '',
        profilePhotoUrl: follows ? photoUrl(app, r.profile_photo) : null,
      };
      if (follows && r.last_name) user.lastName = r.last_name;
      return {
        user,
        activity: {
          type: r.type,
          tractor: { type: r.tractor_name },
          equipment: { type: r.equipment_name },
        },
        geoLocation: { latitude: Number(r.latitude), longitude: Number(r.longitude) },
      };
    });
  });
};

export default liveUsers;
