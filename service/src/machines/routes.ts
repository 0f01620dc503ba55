import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { Equipment, Tractor } from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound, parseInput, uuidParam } from '../http/errors.js';
import { deleteMachine, equipmentOf, insertEquipment, insertTractor, tractorsOf } from './queries.js';

const typeField = z
  .string({ error: 'Enter the brand and type.' })
  .trim()
  .min(1, 'Enter the brand and type.')
  .max(100, 'The brand and type may be at most 100 characters.');

const tractorBody = z.object({ type: typeField });

/** The width as typed (text) or a number; empty means none. Whole centimetres, up to 100 metres. */
const widthField = z
  .union([z.string(), z.number(), z.null()], { error: 'The working width must be a whole number of centimetres.' })
  .optional()
  .transform((v, ctx) => {
    if (v === undefined || v === null) return null;
    const text = String(v).trim();
    if (text === '') return null;
    if (!/^\d+$/.test(text)) {
      ctx.addIssue({ code: 'custom', message: 'The working width must be a whole number of centimetres.' });
      return z.NEVER;
    }
    const n = Number(text);
    if (n < 1 || n > 10_000) {
      ctx.addIssue({ code: 'custom', message: 'The working width must be between 1 and 10000 cm.' });
      return z.NEVER;
    }
    return n;
  });

const equipmentBody = z.object({ type: typeField, workingWidth: widthField });

const routes: FastifyPluginAsync = async (app) => {
  const guard = { onRequest: [requireAuth, requireVerified] };

  app.get('/tractors', guard, async (request): Promise<Tractor[]> => tractorsOf(app.db, request.user.id));

  app.post('/tractors', guard, async (request, reply) => {
    const body = parseInput(tractorBody, request.body);
    return reply.status(201).send(await insertTractor(app.db, request.user.id, body.type));
  });

  app.delete<{ Params: { uuid: string } }>('/tractors/:uuid', guard, async (request, reply) => {
    const id = uuidParam(request.params.uuid);
    if (!(await deleteMachine(app.db, 'tractors', request.user.id, id))) throw notFound();
    return reply.status(204).send();
  });

  app.get('/equipment', guard, async (request): Promise<Equipment[]> => equipmentOf(app.db, request.user.id));

  app.post('/equipment', guard, async (request, reply) => {
    const body = parseInput(equipmentBody, request.body);
    return reply.status(201).send(await insertEquipment(app.db, request.user.id, body));
  });

  app.delete<{ Params: { uuid: string } }>('/equipment/:uuid', guard, async (request, reply) => {
    const id = uuidParam(request.params.uuid);
    if (!(await deleteMachine(app.db, 'equipment', request.user.id, id))) throw notFound();
    return reply.status(204).send();
  });
};

export default routes;
