import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FieldBoundary } from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound, uuidParam } from '../http/errors.js';
import { requestLanguage } from '../http/messages.js';
import { activityName } from '../posts/gpx.js';
import { fieldsOf } from '../fields/queries.js';
import type { RouteHandlers } from '../routing.js';
import { csvHeader, csvLines } from './csv.js';
import {
  applicationSuggestions,
  saveApplicationDetails,
  seasonOf,
  seasonRecords,
  seasonTotals,
  toApplicationDetails,
} from './queries.js';
import { fieldsShapefile } from './shapefile.js';
import { taskDataInWorker } from './exportPool.js';

// The owner's records: what a spraying or spreading activity applied, the season's totals and the exports. All of it
// is scoped to the session user; another user's activity is not found.
export default function recordsRoutes(app: FastifyInstance) {
  const guard = { onRequest: [requireAuth, requireVerified] };
  const season = (query: Parameters<typeof seasonOf>[0]) => seasonOf(query);
  const attachment = (name: string) => `attachment; filename="${name}"`;

  return {
    updateApplicationDetails: {
      ...guard,
      preValidation: async (request) => {
        uuidParam(request.params.uuid);
      },
      handler: async (request) => {
        const id = uuidParam(request.params.uuid);
        if (!(await saveApplicationDetails(app.db, request.user.id, id, request.body))) throw notFound();
        const row = await app.db
          .selectFrom('activities')
          .select([
            'product_name',
            'product_registration',
            'application_rate',
            'application_rate_unit',
            'operator_name',
          ])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        return toApplicationDetails(row);
      },
    },

    getApplicationSuggestions: {
      ...guard,
      handler: async (request) => applicationSuggestions(app.db, request.user.id),
    },

    getSeasonTotals: {
      ...guard,
      handler: async (request) => seasonTotals(app.db, request.user.id, season(request.query)),
    },

    exportSeasonCsv: {
      ...guard,
      handler: async (request, reply) => {
        const range = season(request.query);
        const naming = { language: requestLanguage(request), timeZone: request.query.timeZone };
        const pages = seasonRecords(app.db, request.user.id, range);
        // Written page by page as the rows are read: a long season is never held whole.
        async function* lines() {
          yield csvHeader(naming);
          for await (const page of pages) yield page.map((row) => csvLines(row, naming)).join('');
        }
        return plain(reply)
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', attachment(`furlona-${range.fromDay}-${range.toDay}.csv`))
          .send(streamOf(lines()));
      },
    },

    exportTaskData: {
      ...guard,
      handler: async (request, reply) => {
        const range = season(request.query);
        const naming = { language: requestLanguage(request), timeZone: request.query.timeZone };
        const fields = (await fieldsOf(app.db, request.user.id)).map((f) => ({
          id: f.id,
          name: f.name,
          areaM2: Number(f.area_m2),
          boundary: JSON.parse(f.boundary) as FieldBoundary,
        }));
        const rows = [];
        for await (const page of seasonRecords(app.db, request.user.id, range)) rows.push(...page);
        // The rows are read here, the file is written in a worker: the XML of a long season is seconds of CPU.
        const zip = await taskDataInWorker({
          fields,
          rows,
          names: rows.map((row) => activityName({ type: row.type, startedAt: row.createdAt }, naming)),
        });
        return plain(reply)
          .type('application/zip')
          .header('Content-Disposition', attachment(`furlona-taskdata-${range.fromDay}-${range.toDay}.zip`))
          .send(Buffer.from(zip));
      },
    },

    exportFieldsShapefile: {
      ...guard,
      handler: async (request, reply) => {
        const fields = (await fieldsOf(app.db, request.user.id)).map((f) => ({
          name: f.name,
          areaM2: Number(f.area_m2),
          boundary: JSON.parse(f.boundary) as FieldBoundary,
        }));
        return plain(reply)
          .type('application/zip')
          .header('Content-Disposition', attachment('furlona-fields.zip'))
          .send(await fieldsShapefile(fields));
      },
    },
  } satisfies Partial<RouteHandlers>;
}

/** The reply as Fastify's own, for answers that are files (a stream or bytes) rather than the route's JSON type. */
const plain = (reply: unknown) => reply as FastifyReply;

/** A Node stream of the generator's texts, for Fastify to send as they come. */
function streamOf(source: AsyncIterable<string>) {
  return Readable.from(source, { objectMode: false });
}
