import type { FastifyInstance } from 'fastify';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound, uuidParam, ValidationError } from '../http/errors.js';
import type { RouteHandlers } from '../routing.js';
import { checkBoundary } from './boundary.js';
import {
  deleteField,
  fieldActivities,
  fieldOf,
  fieldRow,
  fieldSeasonTotals,
  fieldsOf,
  insertFields,
  toField,
  updateField,
  type FieldChange,
} from './queries.js';

export default function fieldsRoutes(app: FastifyInstance) {
  const guard = { onRequest: [requireAuth, requireVerified] };
  // A boundary of 5,000 corners is about 200 kB of JSON.
  const boundaryBody = { ...guard, bodyLimit: 1024 * 1024 };

  /** The boundary's area, or the 422 saying why it is refused. */
  function checked(boundary: Parameters<typeof checkBoundary>[0]) {
    const check = checkBoundary(boundary);
    if (!check.ok) throw ValidationError.of('boundary', check.refusal);
    return check;
  }

  /** The user's own field named by the path, or a 404. */
  async function ownField(request: { user: { id: string }; params: { uuid: string } }) {
    const row = await fieldOf(app.db, request.user.id, uuidParam(request.params.uuid));
    if (!row) throw notFound();
    return row;
  }

  return {
    getFields: {
      ...guard,
      handler: async (request) => (await fieldsOf(app.db, request.user.id)).map(toField),
    },

    createField: {
      ...boundaryBody,
      handler: async (request, reply) => {
        const body = request.body;
        const { boundary, area } = checked(body.boundary);
        const row = fieldRow(request.user.id, { name: body.name, boundary, area, cropType: body.cropType });
        await insertFields(app.db, [row]);
        return reply.status(201).send(toField(row));
      },
    },

    getField: {
      ...guard,
      handler: async (request) => toField(await ownField(request)),
    },

    updateField: {
      ...boundaryBody,
      // An id of the wrong shape names nothing: 404 before the body is looked at.
      preValidation: async (request) => {
        uuidParam(request.params.uuid);
      },
      handler: async (request) => {
        const id = uuidParam(request.params.uuid);
        const body = request.body;
        const change: FieldChange = { name: body.name };
        if (body.cropType !== undefined) change.cropType = body.cropType || null;
        if (body.boundary) {
          const { boundary, area } = checked(body.boundary);
          change.boundary = { boundary, area };
        }
        if (!(await updateField(app.db, request.user.id, id, change))) throw notFound();
        return toField((await fieldOf(app.db, request.user.id, id))!);
      },
    },

    deleteField: {
      ...guard,
      handler: async (request, reply) => {
        const unlinked = await deleteField(app.db, request.user.id, uuidParam(request.params.uuid));
        if (!unlinked) throw notFound();
        return reply.status(204).send();
      },
    },

    // Someone else's field is a 404 whatever the query asks for.
    getFieldActivities: {
      ...guard,
      preValidation: async (request) => {
        await ownField(request);
      },
      handler: async (request) => fieldActivities(app.db, (await ownField(request)).id, request.query.page),
    },

    getFieldTotals: {
      ...guard,
      preValidation: async (request) => {
        await ownField(request);
      },
      handler: async (request) => fieldSeasonTotals(app.db, (await ownField(request)).id, request.query.season),
    },
  } satisfies Partial<RouteHandlers>;
}
