/*
 * Serves the list, create and delete requests for a user's tractors and equipment. A request first
 * passes the guard, then its body or id is checked, and only then does a query run with the id of
 * the signed-in user. That id comes from the request's user and never from the body or the path,
 * so nobody can name another owner.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Equipment, Tractor } from '@furlona/contract';
import { createEquipmentBody, createTractorBody } from '@furlona/contract/schemas';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound, parseInput, uuidParam } from '../http/errors.js';
import { deleteMachine, equipmentOf, insertEquipment, insertTractor, tractorsOf } from './queries.js';

const routes: FastifyPluginAsync = async (app) => {
  // `onRequest` hooks run in array order and before the body is parsed, so a request that is
  // turned away here costs no parsing. The handlers rely on `request.user` being set by then.
  const guard = { onRequest: [requireAuth, requireVerified] };

  app.get('/tractors', guard, async (request): Promise<Tractor[]> => tractorsOf(app.db, request.user.id));

  app.post('/tractors', guard, async (request, reply) => {
    // Bad input throws here and is answered with 422, so nothing invalid reaches the insert.
    const body = parseInput(createTractorBody, request.body);
    return reply.status(201).send(await insertTractor(app.db, request.user.id, body.type));
  });

  app.delete<{ Params: { uuid: string } }>('/tractors/:uuid', guard, async (request, reply) => {
    const id = uuidParam(request.params.uuid);
    // A missing machine and one of another user both give false, and so the same 404.
    if (!(await deleteMachine(app.db, 'tractors', request.user.id, id))) throw notFound();
    return reply.status(204).send();
  });

  app.get('/equipment', guard, async (request): Promise<Equipment[]> => equipmentOf(app.db, request.user.id));

  app.post('/equipment', guard, async (request, reply) => {
    const body = parseInput(createEquipmentBody, request.body);
    // The parsed body can go in whole, because its width is already a number or null.
    return reply.status(201).send(await insertEquipment(app.db, request.user.id, body));
  });

  app.delete<{ Params: { uuid: string } }>('/equipment/:uuid', guard, async (request, reply) => {
    const id = uuidParam(request.params.uuid);
    if (!(await deleteMachine(app.db, 'equipment', request.user.id, id))) throw notFound();
    return reply.status(204).send();
  });
};

export default routes;
