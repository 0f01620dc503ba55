import type { FastifyPluginAsync } from 'fastify';
import type { Field, FieldActivity, FieldSeasonTotals } from '@furlona/contract';
import { createFieldBody, pageQuery, seasonQuery, updateFieldBody } from '@furlona/contract/schemas';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound, parseInput, uuidParam, ValidationError } from '../http/errors.js';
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

const routes: FastifyPluginAsync = async (app) => {
  const guard = { onRequest: [requireAuth, requireVerified] };
  // A boundary of 5,000 corners is about 200 kB of JSON.
  const boundaryBody = { ...guard, bodyLimit: 1024 * 1024 };

  /** The boundary's area, or the 422 saying why it is refused. */
  function checked(boundary: Parameters<typeof checkBoundary>[0]) {
    const check = checkBoundary(boundary);
    if (!check.ok) throw ValidationError.of('boundary', check.refusal);
    return check;
  }

  app.get('/fields', guard, async (request): Promise<Field[]> =>
    (await fieldsOf(app.db, request.user.id)).map(toField),
  );

  app.post('/fields', boundaryBody, async (request, reply) => {
    const body = parseInput(createFieldBody, request.body);
    const { boundary, area } = checked(body.boundary);
    const row = fieldRow(request.user.id, { name: body.name, boundary, area, cropType: body.cropType });
    await insertFields(app.db, [row]);
    return reply.status(201).send(toField(row));
  });

  app.get<{ Params: { uuid: string } }>('/fields/:uuid', guard, async (request): Promise<Field> => {
    const row = await fieldOf(app.db, request.user.id, uuidParam(request.params.uuid));
    if (!row) throw notFound();
    return toField(row);
  });

  app.patch<{ Params: { uuid: string } }>('/fields/:uuid', boundaryBody, async (request): Promise<Field> => {
    const id = uuidParam(request.params.uuid);
    const body = parseInput(updateFieldBody, request.body);
    const change: FieldChange = { name: body.name };
    if (body.cropType !== undefined) change.cropType = body.cropType || null;
    if (body.boundary) {
      const { boundary, area } = checked(body.boundary);
      change.boundary = { boundary, area };
    }
    if (!(await updateField(app.db, request.user.id, id, change))) throw notFound();
    return toField((await fieldOf(app.db, request.user.id, id))!);
  });

  app.delete<{ Params: { uuid: string } }>('/fields/:uuid', guard, async (request, reply) => {
    const unlinked = await deleteField(app.db, request.user.id, uuidParam(request.params.uuid));
    if (!unlinked) throw notFound();
    return reply.status(204).send();
  });

  app.get<{ Params: { uuid: string } }>(
    '/fields/:uuid/activities',
    guard,
    async (request): Promise<FieldActivity[]> => {
      const row = await fieldOf(app.db, request.user.id, uuidParam(request.params.uuid));
      if (!row) throw notFound();
      const { page } = parseInput(pageQuery, request.query);
      return fieldActivities(app.db, row.id, page);
    },
  );

  app.get<{ Params: { uuid: string } }>('/fields/:uuid/totals', guard, async (request): Promise<FieldSeasonTotals> => {
    const row = await fieldOf(app.db, request.user.id, uuidParam(request.params.uuid));
    if (!row) throw notFound();
    const { season } = parseInput(seasonQuery, request.query);
    return fieldSeasonTotals(app.db, row.id, season);
  });
};

export default routes;
