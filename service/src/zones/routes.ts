import type { FastifyInstance } from 'fastify';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { HttpError, notFound, uuidParam } from '../http/errors.js';
import type { RouteHandlers } from '../routing.js';
import { deleteZone, insertZone, toPrivacyZone, updateZone, zonesOf } from './queries.js';
import { redrawSharedPicturesOf } from './sharedPictures.js';

// The owner's privacy zones. Nothing here is ever answered to anyone else: every query is scoped to the session user.
export default function zonesRoutes(app: FastifyInstance) {
  const guard = { onRequest: [requireAuth, requireVerified] };
  // Posts published before the change show their old picture until the new one is stored; the route map and the
  // GPX follow the zones at once (they are cut when asked for).
  const redraw = (userId: string) => {
    redrawSharedPicturesOf(app, userId).catch((err: unknown) =>
      app.log.error({ err, userId }, 'redrawing the shared route pictures failed'),
    );
  };

  return {
    getPrivacyZones: {
      ...guard,
      handler: async (request) => (await zonesOf(app.db, request.user.id)).map(toPrivacyZone),
    },

    createPrivacyZone: {
      ...guard,
      handler: async (request, reply) => {
        const row = await insertZone(app.db, request.user.id, request.body);
        if (!row) throw new HttpError(409, 'tooManyPrivacyZones');
        redraw(request.user.id);
        return reply.status(201).send(toPrivacyZone(row));
      },
    },

    updatePrivacyZone: {
      ...guard,
      // An id of the wrong shape names nothing: 404 before the body is looked at.
      preValidation: async (request) => {
        uuidParam(request.params.uuid);
      },
      handler: async (request) => {
        const id = uuidParam(request.params.uuid);
        const row = await updateZone(app.db, request.user.id, id, request.body);
        if (!row) throw notFound();
        redraw(request.user.id);
        return toPrivacyZone(row);
      },
    },

    deletePrivacyZone: {
      ...guard,
      handler: async (request, reply) => {
        if (!(await deleteZone(app.db, request.user.id, uuidParam(request.params.uuid)))) throw notFound();
        redraw(request.user.id);
        return reply.status(204).send();
      },
    },
  } satisfies Partial<RouteHandlers>;
}
