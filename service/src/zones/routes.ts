import type { FastifyPluginAsync } from 'fastify';
import type { PrivacyZone } from '@furlona/contract';
import { privacyZoneBody } from '@furlona/contract/schemas';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { HttpError, notFound, parseInput, uuidParam } from '../http/errors.js';
import { deleteZone, insertZone, toPrivacyZone, updateZone, zonesOf } from './queries.js';
import { redrawSharedPicturesOf } from './sharedPictures.js';

// The owner's privacy zones. Nothing here is ever answered to anyone else: every query is scoped to the session user.
const routes: FastifyPluginAsync = async (app) => {
  const guard = { onRequest: [requireAuth, requireVerified] };
  // Posts published before the change show their old picture until the new one is stored; the route map and the
  // GPX follow the zones at once (they are cut when asked for).
  const redraw = (userId: string) => {
    redrawSharedPicturesOf(app, userId).catch((err: unknown) =>
      app.log.error({ err, userId }, 'redrawing the shared route pictures failed'),
    );
  };

  app.get('/settings/privacy-zones', guard, async (request): Promise<PrivacyZone[]> =>
    (await zonesOf(app.db, request.user.id)).map(toPrivacyZone),
  );

  app.post('/settings/privacy-zones', guard, async (request, reply) => {
    const body = parseInput(privacyZoneBody, request.body);
    const row = await insertZone(app.db, request.user.id, body);
    if (!row) throw new HttpError(409, 'tooManyPrivacyZones');
    redraw(request.user.id);
    return reply.status(201).send(toPrivacyZone(row));
  });

  app.put<{ Params: { uuid: string } }>('/settings/privacy-zones/:uuid', guard, async (request) => {
    const id = uuidParam(request.params.uuid);
    const body = parseInput(privacyZoneBody, request.body);
    const row = await updateZone(app.db, request.user.id, id, body);
    if (!row) throw notFound();
    redraw(request.user.id);
    return toPrivacyZone(row);
  });

  app.delete<{ Params: { uuid: string } }>('/settings/privacy-zones/:uuid', guard, async (request, reply) => {
    if (!(await deleteZone(app.db, request.user.id, uuidParam(request.params.uuid)))) throw notFound();
    redraw(request.user.id);
    return reply.status(204).send();
  });
};

export default routes;
