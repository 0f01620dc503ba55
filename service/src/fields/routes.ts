/*
 * Serves the calls about a user's fields: listing, drawing, changing and deleting them, filing
 * activities under them by hand, taking one from an activity's worked band, and importing them
 * from a file. A drawn or outlined boundary takes one path: `checked` refuses it or yields its
 * area, the row is stored, and `refile` then runs on the stored row. Import takes two calls,
 * joined by the one `ImportPreviews` that the handlers share: the first keeps the parcels under a
 * preview id, the second turns the chosen ones into rows. Fields, posts and activities are looked
 * up together with the user's id, so someone else's id gets the same 404 as an unknown one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Field } from '@furlona/contract';
import type { fieldFromActivityBody } from '@furlona/contract/schemas';
import { ensureComputed, storedRoute } from '../activities/compute.js';
import { finishedActivity } from '../activities/queries.js';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { HttpError, notFound, uuidParam, ValidationError } from '../http/errors.js';
import type { RouteHandlers } from '../routing.js';
import { checkBoundary } from './boundary.js';
import { ImportRefusal, MAX_IMPORT_BYTES, readParcels } from './importFile.js';
import { ImportPreviews } from './importPreviews.js';
import {
  boundaryOf,
  linksOf,
  measureAnywhere,
  refileUnderField,
  settleWorkedArea,
  storeInsideAreas,
} from './filing.js';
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

/** The one file part `file` of an import form, with its name; anything else is a 422 under `file`. */
async function readImportFile(request: FastifyRequest): Promise<{ bytes: Buffer; name: string }> {
  if (!request.isMultipart()) throw ValidationError.of('file', 'importFileMissing');
  let found: { bytes: Buffer; name: string } | null = null;
  try {
    // At most MAX_IMPORT_BYTES are accepted per file; passing the limit surfaces as an error from
    // `toBuffer` and is told apart in the catch below.
    for await (const part of request.parts({ limits: { fileSize: MAX_IMPORT_BYTES, files: 1 } })) {
      if (part.type !== 'file') continue;
      // The bytes are read even when the part has another field name, because the iterator does
      // not reach the next part until this one's stream is consumed.
      const bytes = await part.toBuffer();
      if (part.fieldname === 'file' && found === null) found = { bytes, name: part.filename ?? '' };
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw ValidationError.of('file', 'importTooLarge');
    throw ValidationError.of('file', 'importUnreadable');
  }
  // This check stands outside the try on purpose: thrown inside, it would be caught and turned
  // into `importUnreadable`.
  if (!found) throw ValidationError.of('file', 'importFileMissing');
  return found;
}

export default function fieldsRoutes(app: FastifyInstance) {
  // `onRequest` hooks run before the body is parsed, so a caller without a session is refused
  // without the server reading what was sent.
  const guard = { onRequest: [requireAuth, requireVerified] };
  // A boundary of 5,000 corners is about 200 kB of JSON.
  const boundaryBody = { ...guard, bodyLimit: 1024 * 1024 };

  // The route comes as a callback, so `refileUnderField` asks for the routes it needs by activity
  // id instead of being handed them all.
  const refile = (row: Parameters<typeof refileUnderField>[2]) =>
    refileUnderField(app.db, app.state.routePictures, row, (activityId) => storedRoute(app, activityId));

  /** The user's finished activity with its facts computed; 404 for anyone else's. */
  async function ownFinished(userId: string, uuid: string) {
    const id = uuidParam(uuid);
    // The first read settles ownership, so nothing is computed for an activity the user may not
    // see. The second read picks up the row as `ensureComputed` left it.
    if (!(await finishedActivity(app.db, userId, id))) throw notFound();
    await ensureComputed(app, id);
    return (await finishedActivity(app.db, userId, id))!;
  }

  /** The boundary's area, or the 422 saying why it is refused. */
  function checked(boundary: Parameters<typeof checkBoundary>[0]) {
    const check = checkBoundary(boundary);
    // Past this throw the result is narrowed to its ok form, which lets callers take `boundary`
    // and `area` straight from it.
    if (!check.ok) throw ValidationError.of('boundary', check.refusal);
    return check;
  }

  /** The activity of the user's own post named by the path, or a 404. */
  async function ownPostActivity(userId: string, uuid: string) {
    const post = await app.db
      .selectFrom('posts')
      .select('activity_id')
      .where('id', '=', uuidParam(uuid))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!post) throw notFound();
    return post.activity_id;
  }

  /** The user's own field named by the path, or a 404. */
  async function ownField(request: { user: { id: string }; params: { uuid: string } }) {
    const row = await fieldOf(app.db, request.user.id, uuidParam(request.params.uuid));
    if (!row) throw notFound();
    return row;
  }

  // "Save as field": the outline of the activity's worked band becomes a field, and the activity is filed under it.
  async function saveAsField(
    userId: string,
    activityUuid: string,
    body: z.output<typeof fieldFromActivityBody>,
  ): Promise<Field> {
    const activity = await ownFinished(userId, activityUuid);
    // Null is kept apart because Number(null) is 0, which would pass the check below as a real
    // width.
    const width = activity.equipment_working_width === null ? null : Number(activity.equipment_working_width);
    if (width === null) throw new HttpError(422, 'activityHasNoWorkedBand');
    const { coords, accuracyM: accuracy } = await storedRoute(app, activity.id);
    // Only a rejected outline is tried again with thinned points; a second rejection goes to the
    // caller. An empty answer is no rejection and becomes the 422 below.
    const outline = await app.state.routePictures
      .outline(coords, width, accuracy)
      // A route its worker cannot finish is outlined on thinned points, in the worker too: never on the event loop.
      .catch(() => app.state.routePictures.outline(coords, width, accuracy, { thinned: true }));
    if (!outline) throw new HttpError(422, 'activityHasNoWorkedBand');
    // The computed outline meets the same check as a drawn one, so a refusal is reported under
    // `boundary` although the request held none.
    const { boundary, area } = checked(outline);
    const row = fieldRow(userId, { name: body.name, boundary, area, cropType: body.cropType });
    await insertFields(app.db, [row]);
    // The source activity gets no link written here; its filing comes out of this refile, as for
    // other activities.
    await refile(row);
    return toField(row);
  }

  // Records the farmer's own choice for one activity and field. The row is updated if it exists
  // and inserted otherwise, with `manual` 1 either way. Unlinking keeps the row with `linked` 0,
  // so the refusal stays on record. An inserted row has an inside area of 0, so a caller that
  // wants a real area must store it first.
  async function setLink(activityId: string, fieldId: string, linked: boolean) {
    const updated = await app.db
      .updateTable('activity_fields')
      .set({ linked: linked ? 1 : 0, manual: 1 })
      .where('activity_id', '=', activityId)
      .where('field_id', '=', fieldId)
      .executeTakeFirst();
    // Kysely counts updated rows as a bigint, and 0n === 0 is false, hence the Number.
    if (Number(updated.numUpdatedRows) === 0)
      await app.db
        .insertInto('activity_fields')
        .values({ activity_id: activityId, field_id: fieldId, inside_area_m2: 0, linked: linked ? 1 : 0, manual: 1 })
        .execute();
    // The worked area depends on which fields are linked, so it is settled after the link has
    // changed.
    await settleWorkedArea(app.db, activityId);
  }

  // Importing: the file is read into a preview the farmer picks from; the chosen parcels are stored in one go.
  const previews = new ImportPreviews();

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
        await refile(row);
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
        // An absent cropType leaves the stored crop alone, while null or an empty string clears it
        // to null.
        if (body.cropType !== undefined) change.cropType = body.cropType || null;
        if (body.boundary) {
          const { boundary, area } = checked(body.boundary);
          // Boundary and area are changed as a pair, so a stored area cannot lag behind a redrawn
          // shape.
          change.boundary = { boundary, area };
        }
        if (!(await updateField(app.db, request.user.id, id, change))) throw notFound();
        // The row is read back because `change` may hold just the name, while the refile and the
        // answer need the whole field.
        const row = (await fieldOf(app.db, request.user.id, id))!;
        // A field drawn anew files the activities under it again.
        if (change.boundary) await refile(row);
        return toField(row);
      },
    },

    deleteField: {
      ...guard,
      handler: async (request, reply) => {
        const unlinked = await deleteField(app.db, request.user.id, uuidParam(request.params.uuid));
        // An empty list is truthy, so a field without activities is still deleted with a 204; a
        // falsy result means the user has no such field.
        if (!unlinked) throw notFound();
        // The activities stay; their worked area no longer counts this field.
        for (const activityId of unlinked) await settleWorkedArea(app.db, activityId);
        return reply.status(204).send();
      },
    },

    // Someone else's field is a 404 whatever the query asks for.
    getFieldActivities: {
      ...guard,
      // Checking ownership here puts the 404 ahead of a refusal of the query. The handler looks
      // the field up again, since the hook hands nothing on.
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

    saveActivityAsField: {
      ...guard,
      handler: async (request, reply) =>
        reply.status(201).send(await saveAsField(request.user.id, request.params.uuid, request.body)),
    },

    savePostAsField: {
      ...guard,
      // Someone else's or an unknown post is a 404 whatever the body holds.
      preValidation: async (request) => {
        await ownPostActivity(request.user.id, request.params.uuid);
      },
      handler: async (request, reply) => {
        // The post's id is swapped for its activity's id, after which `saveAsField` applies the
        // same ownership check as for an activity named directly.
        const activityId = await ownPostActivity(request.user.id, request.params.uuid);
        return reply.status(201).send(await saveAsField(request.user.id, activityId, request.body));
      },
    },

    // Filing by hand: the farmer's choice stays over later recomputations.
    fileActivityUnderField: {
      ...guard,
      handler: async (request) => {
        const field = await fieldOf(app.db, request.user.id, uuidParam(request.params.field));
        if (!field) throw notFound();
        const activity = await ownFinished(request.user.id, request.params.uuid);
        const existing = await app.db
          .selectFrom('activity_fields')
          .select('activity_id')
          .where('activity_id', '=', activity.id)
          .where('field_id', '=', field.id)
          .executeTakeFirst();
        // The area inside the field is measured and stored before linking, because `setLink` alone
        // would insert the pair with 0. A pair that already has a row keeps the area in it.
        if (!existing) {
          const width = activity.equipment_working_width === null ? null : Number(activity.equipment_working_width);
          const { coords, accuracyM } = await storedRoute(app, activity.id);
          const measures = await measureAnywhere(app.state.routePictures, coords, width, accuracyM, [
            boundaryOf(field),
          ]);
          // One boundary went in, so its measure is at index 0; a missing one counts as 0.
          await storeInsideAreas(app.db, activity.id, [{ field, insideM2: measures.insideM2[0] ?? 0 }]);
        }
        await setLink(activity.id, field.id, true);
        return linksOf(app.db, activity.id);
      },
    },

    unfileActivityFromField: {
      ...guard,
      handler: async (request) => {
        const field = await fieldOf(app.db, request.user.id, uuidParam(request.params.field));
        if (!field) throw notFound();
        const activity = await ownFinished(request.user.id, request.params.uuid);
        // An activity that had no row for this field gets one too, with `linked` 0 and `manual` 1.
        await setLink(activity.id, field.id, false);
        return linksOf(app.db, activity.id);
      },
    },

    importFieldsPreview: {
      ...guard,
      handler: async (request) => {
        const file = await readImportFile(request);
        let parcels;
        try {
          parcels = readParcels(file.bytes, file.name);
        } catch (err) {
          // A refusal from the reader keeps its own reason. Whatever else a broken file makes it
          // throw becomes a general 422 instead of a 500.
          if (err instanceof ImportRefusal) throw ValidationError.of('file', err.refusal);
          throw ValidationError.of('file', 'importUnreadable');
        }
        return { previewId: previews.keep(request.user.id, parcels), parcels };
      },
    },

    importFields: {
      ...guard,
      handler: async (request, reply) => {
        const body = request.body;
        const parcels = previews.take(request.user.id, request.params.previewId);
        if (!parcels) throw notFound('importPreviewGone');
        // The chosen indexes are all resolved before anything is written, so one unknown index
        // refuses the whole import and stores no field.
        const chosen = body.parcels.map(({ index, name }) => {
          const parcel = parcels.find((p) => p.index === index);
          if (!parcel) throw ValidationError.of('parcels', 'chooseParcelsToImport');
          return { parcel, name };
        });
        // One timestamp is taken up front, so the fields of one import share it.
        const now = new Date().toISOString();
        const rows = chosen.map(({ parcel, name }) =>
          fieldRow(
            request.user.id,
            { name, boundary: parcel.boundary, area: parcel.areaInSquareMeters, cropType: null },
            now,
          ),
        );
        await insertFields(app.db, rows);
        // The preview is dropped only once the rows are stored; a refused choice or a failed
        // insert does not reach this line.
        previews.drop(request.user.id, request.params.previewId);
        for (const row of rows) await refile(row);
        return reply.status(201).send(rows.map(toField));
      },
    },
  } satisfies Partial<RouteHandlers>;
}
