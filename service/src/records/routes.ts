/*
 * Builds the route handlers for a user's spraying and spreading records, keyed by operation, for
 * the routing code to pick up. Handlers share one guard and take the user id from the session, not
 * from the request's parameters. The JSON answers come from the query functions over the app's
 * database, while the three file downloads go through a single export pool that lives as long as
 * the app.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { notFound, uuidParam } from '../http/errors.js';
import { requestLanguage } from '../http/messages.js';
import type { RouteHandlers } from '../routing.js';
import {
  applicationSuggestions,
  saveApplicationDetails,
  seasonOf,
  seasonTotals,
  toApplicationDetails,
  type Season,
} from './queries.js';
import { RecordExports } from './exportPool.js';
import type { ExportKind } from './exportWorker.js';

// The owner's records: what a spraying or spreading activity applied, the season's totals and the exports. All of it
// is scoped to the session user; another user's activity is not found.
export default function recordsRoutes(app: FastifyInstance) {
  // Hooks in the array run in order, before the body is parsed, so the login check precedes the
  // verification check.
  const guard = { onRequest: [requireAuth, requireVerified] };
  const season = (query: Parameters<typeof seasonOf>[0]) => seasonOf(query);
  // The name is placed between the quotes unescaped, so it must not contain a quote or backslash.
  const attachment = (name: string) => `attachment; filename="${name}"`;
  // The exports are read and written in worker threads, over connections of their own, and streamed from there.
  const { dialect, databaseUrl, databaseSchema, env, dbConnectTimeoutMs, dbStatementTimeoutMs, sqliteBusyTimeoutMs } =
    app.config;
  const exports = new RecordExports({
    dialect,
    databaseUrl,
    databaseSchema,
    env,
    dbConnectTimeoutMs,
    dbStatementTimeoutMs,
    sqliteBusyTimeoutMs,
  });
  // Returning the result of close lets Fastify wait for it, if it is a promise, before shutdown
  // completes.
  app.addHook('onClose', () => exports.close());
  const exportOf = (kind: ExportKind, request: FastifyRequest, range: Season, timeZone?: string) =>
    exports.open({
      kind,
      userId: request.user.id,
      season: range,
      naming: { language: requestLanguage(request), timeZone },
    });

  return {
    updateApplicationDetails: {
      ...guard,
      // Fastify runs this before it validates the body against a schema, so a throw for a bad id
      // comes ahead of any body error. The return value is dropped here and the handler parses the
      // id again.
      preValidation: async (request) => {
        uuidParam(request.params.uuid);
      },
      handler: async (request) => {
        const id = uuidParam(request.params.uuid);
        // This must stay ahead of the read below, which filters by activity id alone; only the
        // save is given the user's id.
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
        // Computed once so that the file name and the exported rows cover the same range.
        const range = season(request.query);
        return plain(reply)
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', attachment(`furlona-${range.fromDay}-${range.toDay}.csv`))
          .send(await exportOf('csv', request, range, request.query.timeZone));
      },
    },

    exportTaskData: {
      ...guard,
      handler: async (request, reply) => {
        const range = season(request.query);
        return plain(reply)
          .type('application/zip')
          .header('Content-Disposition', attachment(`furlona-taskdata-${range.fromDay}-${range.toDay}.zip`))
          .send(await exportOf('taskdata', request, range, request.query.timeZone));
      },
    },

    exportFieldsShapefile: {
      ...guard,
      // The export takes a season for every kind, so an empty query supplies the default; no time
      // zone is passed.
      handler: async (request, reply) =>
        plain(reply)
          .type('application/zip')
          .header('Content-Disposition', attachment('furlona-fields.zip'))
          .send(await exportOf('shapefile', request, season({}))),
    },
  } satisfies Partial<RouteHandlers>;
}

/** The reply as Fastify's own, for answers that are files (a stream or bytes) rather than the route's JSON type. */
const plain = (reply: unknown) => reply as FastifyReply;
