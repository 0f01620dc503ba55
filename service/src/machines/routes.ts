/*
 * Lets a signed-in, verified user list, add and delete their own tractors and equipment. The
 * guards run before each handler, which passes the user id from the request, never one from the
 * body or path, to the queries. Both kinds share one delete query that is told which table to use.
 */
import type { FastifyInstance } from 'fastify';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound, uuidParam } from '../http/errors.js';
import type { RouteHandlers } from '../routing.js';
import { deleteMachine, equipmentOf, insertEquipment, insertTractor, tractorsOf } from './queries.js';

export default function machinesRoutes(app: FastifyInstance) {
  const guard = { onRequest: [requireAuth, requireVerified] };

  return {
    getTractors: { ...guard, handler: async (request) => tractorsOf(app.db, request.user.id) },

    createTractor: {
      ...guard,
      handler: async (request, reply) =>
        reply.status(201).send(await insertTractor(app.db, request.user.id, request.body.type)),
    },

    deleteTractor: {
      ...guard,
      handler: async (request, reply) => {
        const id = uuidParam(request.params.uuid);
        // Another user's tractor is answered like one that does not exist, so the reply does not
        // reveal that the id is in use.
        if (!(await deleteMachine(app.db, 'tractors', request.user.id, id))) throw notFound();
        return reply.status(204).send();
      },
    },

    getEquipment: { ...guard, handler: async (request) => equipmentOf(app.db, request.user.id) },

    createEquipment: {
      ...guard,
      // The whole body is passed on, since equipment has a working width besides its type.
      handler: async (request, reply) =>
        reply.status(201).send(await insertEquipment(app.db, request.user.id, request.body)),
    },

    deleteEquipment: {
      ...guard,
      handler: async (request, reply) => {
        const id = uuidParam(request.params.uuid);
        if (!(await deleteMachine(app.db, 'equipment', request.user.id, id))) throw notFound();
        return reply.status(204).send();
      },
    },
  } satisfies Partial<RouteHandlers>;
}
