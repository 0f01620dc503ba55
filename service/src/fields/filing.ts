import {
  FIELD_LINK_MIN_AREA_M2,
  FIELD_LINK_MIN_SHARE,
  type ActivityFieldLink,
  type FieldBoundary,
} from '@furlona/contract';
import type { Db } from '../db/connection.js';
import type { FieldsTable } from '../db/fieldTables.js';
import type { RoutePicturePool } from '../routeGeometry/routePicturePool.js';
import type { RouteMeasures } from '../routeGeometry/routeWorker.js';
import { AccuracyMedian, type Extent } from '../routeGeometry/routeFacts.js';

// Activities filed under the fields they worked. When an activity's worked band is measured, the part of it inside
// each of the owner's fields nearby is measured too; the activity is filed under every field where that part is
// at least a tenth of the field or half a hectare, unless the farmer has set the link by hand. The activity's
// worked area is then the sum over its fields (road travel to and from them left out); with no field it stays
// the whole band.

/** The owner's fields whose extent meets the route's, widened by a little over half of the widest implement. */
export async function fieldsNear(db: Db, userId: string, extent: Extent | null): Promise<FieldsTable[]> {
  if (!extent) return [];
  const margin = 0.001; // about 110 m of latitude
  const lonMargin = margin / Math.max(0.05, Math.cos((extent.maxLatitude * Math.PI) / 180));
  return db
    .selectFrom('fields')
    .selectAll()
    .where('user_id', '=', userId)
    .where('max_latitude', '>=', extent.minLatitude - margin)
    .where('min_latitude', '<=', extent.maxLatitude + margin)
    .where('max_longitude', '>=', extent.minLongitude - lonMargin)
    .where('min_longitude', '<=', extent.maxLongitude + lonMargin)
    .execute();
}

export const boundaryOf = (field: Pick<FieldsTable, 'boundary'>): FieldBoundary =>
  JSON.parse(field.boundary) as FieldBoundary;

/** Whether the ground worked inside a field files the activity under it. */
export function qualifies(insideM2: number, fieldAreaM2: number): boolean {
  return insideM2 > 0 && (insideM2 >= FIELD_LINK_MIN_SHARE * fieldAreaM2 || insideM2 >= FIELD_LINK_MIN_AREA_M2);
}

/** Accuracies read per query: few, so that each read holds up other requests for a fraction of a millisecond. */
const ACCURACY_CHUNK = 250;

/**
 * The typical reported accuracy of an activity's fixes (their median), null when none reported one. Read in small
 * chunks in arrival order with a turn of the event loop between them, as the route itself is read: sorting a long
 * route's accuracies in one statement would hold up every other request for as long as the database takes.
 */
export async function routeAccuracy(db: Db, activityId: string): Promise<number | null> {
  const median = new AccuracyMedian();
  let after: number | null = null;
  for (;;) {
    const rows = await db
      .selectFrom('route_points')
      .select(['seq', 'accuracy'])
      .where('activity_id', '=', activityId)
      .$if(after !== null, (q) => q.where('seq', '>', after!))
      .orderBy('seq')
      .limit(ACCURACY_CHUNK)
      .execute();
    for (const r of rows) median.add(r.accuracy);
    if (rows.length < ACCURACY_CHUNK) break;
    after = Number(rows[rows.length - 1].seq);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return median.value();
}

/**
 * Measures a route in a worker; should the worker fail or take too long, again in a worker on thinned points (a
 * bounded time whatever the route), never on the event loop.
 */
export async function measureAnywhere(
  pool: RoutePicturePool,
  coords: Float64Array,
  workingWidthCm: number | null,
  accuracyM: number | null,
  boundaries: FieldBoundary[],
): Promise<RouteMeasures> {
  try {
    return await pool.measure(coords, workingWidthCm, { accuracyM, boundaries });
  } catch {
    return pool.measure(coords, workingWidthCm, { accuracyM, boundaries, thinned: true });
  }
}

/**
 * Stores the worked ground inside the given fields for one activity, keeps links the farmer set by hand, and
 * settles the activity's worked area. Fields measured with nothing inside lose their automatic link.
 */
export async function storeInsideAreas(
  db: Db,
  activityId: string,
  measured: readonly { field: Pick<FieldsTable, 'id' | 'area_m2'>; insideM2: number }[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const { field, insideM2 } of measured) {
      const inside = Math.round(insideM2 * 10) / 10;
      const existing = await trx
        .selectFrom('activity_fields')
        .select(['manual'])
        .where('activity_id', '=', activityId)
        .where('field_id', '=', field.id)
        .executeTakeFirst();
      const linked = qualifies(inside, Number(field.area_m2)) ? 1 : 0;
      if (existing) {
        await trx
          .updateTable('activity_fields')
          .set(Number(existing.manual) === 1 ? { inside_area_m2: inside } : { inside_area_m2: inside, linked })
          .where('activity_id', '=', activityId)
          .where('field_id', '=', field.id)
          .execute();
      } else if (inside > 0) {
        await trx
          .insertInto('activity_fields')
          .values({ activity_id: activityId, field_id: field.id, inside_area_m2: inside, linked })
          .execute();
      }
    }
  });
  await settleWorkedArea(db, activityId);
}

/**
 * The activity's worked area: the sum of the ground inside the fields it is filed under, or the whole band when
 * it is filed under none. Activities measured before fields existed keep their old figure as the band.
 */
export async function settleWorkedArea(db: Db, activityId: string): Promise<void> {
  await db
    .updateTable('activities')
    .set((eb) => ({ worked_area_band_m2: eb.fn.coalesce('worked_area_band_m2', 'worked_area_m2') }))
    .where('id', '=', activityId)
    .where('worked_area_band_m2', 'is', null)
    .execute();
  const links = await db
    .selectFrom('activity_fields')
    .select('inside_area_m2')
    .where('activity_id', '=', activityId)
    .where('linked', '=', 1)
    .execute();
  const activity = await db
    .selectFrom('activities')
    .select('worked_area_band_m2')
    .where('id', '=', activityId)
    .executeTakeFirst();
  if (!activity) return;
  const band = activity.worked_area_band_m2 === null ? null : Number(activity.worked_area_band_m2);
  const inside = Math.round(links.reduce((sum, l) => sum + Number(l.inside_area_m2), 0) * 10) / 10;
  await db
    .updateTable('activities')
    .set({ worked_area_m2: band === null ? null : links.length > 0 ? inside : band })
    .where('id', '=', activityId)
    .execute();
}

/** The fields an activity is filed under, by name. */
export async function linksOf(db: Db, activityId: string): Promise<ActivityFieldLink[]> {
  const rows = await db
    .selectFrom('activity_fields as l')
    .innerJoin('fields as f', 'f.id', 'l.field_id')
    .select(['f.id', 'f.name', 'l.inside_area_m2'])
    .where('l.activity_id', '=', activityId)
    .where('l.linked', '=', 1)
    .orderBy('f.name')
    .orderBy('f.id')
    .execute();
  return rows.map((r) => ({ uuid: r.id, name: r.name, workedAreaInFieldSquareMeters: Number(r.inside_area_m2) }));
}

/** The owner's finished activities whose route comes near the field; the candidates for filing under it. */
async function activitiesNear(db: Db, field: FieldsTable) {
  const margin = 0.001;
  const lonMargin = margin / Math.max(0.05, Math.cos((Number(field.max_latitude) * Math.PI) / 180));
  return db
    .selectFrom('activities as a')
    .innerJoin('route_points as p', 'p.activity_id', 'a.id')
    .select(['a.id', 'a.equipment_working_width'])
    .where('a.user_id', '=', field.user_id)
    .where('a.finished_at', 'is not', null)
    .where('a.equipment_working_width', 'is not', null)
    .groupBy(['a.id', 'a.equipment_working_width'])
    .having((eb) =>
      eb.and([
        eb(eb.fn.max('p.latitude'), '>=', Number(field.min_latitude) - margin),
        eb(eb.fn.min('p.latitude'), '<=', Number(field.max_latitude) + margin),
        eb(eb.fn.max('p.longitude'), '>=', Number(field.min_longitude) - lonMargin),
        eb(eb.fn.min('p.longitude'), '<=', Number(field.max_longitude) + lonMargin),
      ]),
    )
    .execute();
}

/**
 * Files the owner's activities under a field that was just made or drawn anew: each activity near it is measured
 * against the new boundary. `routeOf` reads a route's coordinates and the median accuracy of its fixes.
 */
export async function refileUnderField(
  db: Db,
  pool: RoutePicturePool,
  field: FieldsTable,
  routeOf: (activityId: string) => Promise<{ coords: Float64Array; accuracyM: number | null }>,
): Promise<void> {
  const boundary = boundaryOf(field);
  const near = await activitiesNear(db, field);
  const nearIds = new Set(near.map((a) => a.id));
  for (const activity of near) {
    const { coords, accuracyM } = await routeOf(activity.id);
    const measures = await measureAnywhere(pool, coords, Number(activity.equipment_working_width), accuracyM, [
      boundary,
    ]);
    await storeInsideAreas(db, activity.id, [{ field, insideM2: measures.insideM2[0] ?? 0 }]);
  }
  // Activities filed under the old outline that no longer come near the new one.
  const before = await db
    .selectFrom('activity_fields')
    .select('activity_id')
    .where('field_id', '=', field.id)
    .execute();
  for (const { activity_id: id } of before)
    if (!nearIds.has(id)) await storeInsideAreas(db, id, [{ field, insideM2: 0 }]);
}
