/*
 * Stores, lists, changes and deletes fields, and reads the work filed under them. New fields go
 * through `fieldRow` and then `insertFields`; rows read back are turned into the API's shape by
 * `toField`. The bounding box columns are derived from the boundary, so both are written together.
 * The two activity queries take a bare field id, so the caller has to have looked the field up for
 * its user first.
 */
import { randomUUID } from 'node:crypto';
import type { CropType, Field, FieldActivity, FieldBoundary, FieldSeasonTotals } from '@furlona/contract';
import type { Db } from '../db/connection.js';
import type { FieldsTable } from '../db/fieldTables.js';
import { boundaryPolygons } from './boundary.js';

// Every query here is scoped to the owner: a field of another user is never found.

function extent(boundary: FieldBoundary) {
  // Starting from the infinities lets the first position set all four limits.
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  // Only the outer ring of each polygon is read, since holes lie inside it. Several polygons share
  // one box around them all.
  for (const rings of boundaryPolygons(boundary))
    for (const [lon, lat] of rings[0]) {
      minLat = Math.min(minLat, lat);
      maxLat = Math.max(maxLat, lat);
      minLon = Math.min(minLon, lon);
      maxLon = Math.max(maxLon, lon);
    }
  return { min_latitude: minLat, max_latitude: maxLat, min_longitude: minLon, max_longitude: maxLon };
}

/**
 * The boundary is kept as JSON text and parsed here. `Number` accepts the area as a string too,
 * and rounding leaves one decimal: 12345.678 becomes 12345.7.
 */
export function toField(row: FieldsTable): Field {
  return {
    uuid: row.id,
    name: row.name,
    boundary: JSON.parse(row.boundary) as FieldBoundary,
    areaInSquareMeters: Math.round(Number(row.area_m2) * 10) / 10,
    cropType: row.crop_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Ordering by id after name keeps fields of the same name in a stable order.
 */
export async function fieldsOf(db: Db, userId: string): Promise<FieldsTable[]> {
  return db.selectFrom('fields').selectAll().where('user_id', '=', userId).orderBy('name').orderBy('id').execute();
}

/**
 * Another user's field and an unknown id both give undefined, so a caller cannot tell them apart.
 */
export async function fieldOf(db: Db, userId: string, id: string): Promise<FieldsTable | undefined> {
  return db.selectFrom('fields').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/**
 * `area` is in square metres and is stored as given; nothing here checks it against the boundary.
 */
export interface NewField {
  name: string;
  boundary: FieldBoundary;
  area: number;
  cropType: CropType | null;
}

/**
 * One `now` fills both timestamps, so a new field has equal creation and update times.
 */
export function fieldRow(userId: string, field: NewField, now = new Date().toISOString()): FieldsTable {
  return {
    id: randomUUID(),
    user_id: userId,
    name: field.name,
    boundary: JSON.stringify(field.boundary),
    area_m2: field.area,
    crop_type: field.cropType,
    ...extent(field.boundary),
    created_at: now,
    updated_at: now,
  };
}

/** Stores new fields in one transaction: all of them or none. */
export async function insertFields(db: Db, rows: readonly FieldsTable[]): Promise<void> {
  if (rows.length === 0) return;
  await db.transaction().execute(async (trx) => {
    // Databases limit the bound values in one statement, and a row has twelve. 250 rows go in as
    // 100, 100 and 50; if a later batch fails, the transaction undoes the earlier ones.
    for (let i = 0; i < rows.length; i += 100)
      await trx
        .insertInto('fields')
        .values(rows.slice(i, i + 100))
        .execute();
  });
}

/**
 * A property left undefined keeps its column, while a `cropType` of null clears the crop. Boundary
 * and area come as a pair so that neither is changed alone.
 */
export interface FieldChange {
  name?: string;
  boundary?: { boundary: FieldBoundary; area: number };
  cropType?: CropType | null;
}

export async function updateField(db: Db, userId: string, id: string, change: FieldChange): Promise<boolean> {
  // `updated_at` is set even when the change is empty, so the statement has at least one column to
  // write.
  const result = await db
    .updateTable('fields')
    .set({
      ...(change.name !== undefined ? { name: change.name } : {}),
      ...(change.cropType !== undefined ? { crop_type: change.cropType } : {}),
      ...(change.boundary
        ? {
            boundary: JSON.stringify(change.boundary.boundary),
            area_m2: change.boundary.area,
            ...extent(change.boundary.boundary),
          }
        : {}),
      updated_at: new Date().toISOString(),
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // False means that this user has no field with that id.
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes the field and its links; answers the activities that were filed under it (their figures change). */
export async function deleteField(db: Db, userId: string, id: string): Promise<string[] | null> {
  return db.transaction().execute(async (trx) => {
    const field = await trx
      .selectFrom('fields')
      .select('id')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Null says the field was not found for this user; an empty array says it was deleted but had
    // no links.
    if (!field) return null;
    // Read before the delete below, which removes the rows that name these activities.
    const links = await trx.selectFrom('activity_fields').select('activity_id').where('field_id', '=', id).execute();
    await trx.deleteFrom('activity_fields').where('field_id', '=', id).execute();
    await trx.deleteFrom('fields').where('id', '=', id).execute();
    return links.map((l) => l.activity_id);
  });
}

export const FIELD_ACTIVITIES_PAGE = 20;

/** The activities filed under a field, newest first. */
export async function fieldActivities(db: Db, fieldId: string, page: number): Promise<FieldActivity[]> {
  // The left join keeps activities without a post, whose `postUuid` is then null. Pages count from
  // 1, so page 3 skips 40 rows. The id settles the order of equal start times, which keeps pages
  // from overlapping.
  const rows = await db
    .selectFrom('activity_fields as l')
    .innerJoin('activities as a', 'a.id', 'l.activity_id')
    .leftJoin('posts as p', 'p.activity_id', 'a.id')
    .select([
      'a.id',
      'a.type',
      'a.created_at',
      'a.finished_at',
      'a.tractor_name',
      'a.equipment_name',
      'a.duration_s',
      'l.inside_area_m2',
      'p.id as post_id',
    ])
    .where('l.field_id', '=', fieldId)
    .where('l.linked', '=', 1)
    .where('a.finished_at', 'is not', null)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(FIELD_ACTIVITIES_PAGE)
    .offset((page - 1) * FIELD_ACTIVITIES_PAGE)
    .execute();
  return rows.map((r) => ({
    uuid: r.id,
    postUuid: r.post_id ?? null,
    activityType: r.type,
    startedAt: r.created_at,
    finishedAt: r.finished_at!,
    tractorName: r.tractor_name,
    equipmentName: r.equipment_name,
    durationInSeconds: r.duration_s === null ? null : Number(r.duration_s),
    workedAreaInFieldSquareMeters: Math.round(Number(r.inside_area_m2) * 10) / 10,
  }));
}

/** The work filed under a field in one calendar year (by the activities' start, UTC). */
export async function fieldSeasonTotals(db: Db, fieldId: string, season: number): Promise<FieldSeasonTotals> {
  // The range includes its start and excludes its end: season 2024 runs up to, but not including,
  // the first instant of 2025. Work begun on 31 December and finished in January counts for the
  // year it began.
  const rows = await db
    .selectFrom('activity_fields as l')
    .innerJoin('activities as a', 'a.id', 'l.activity_id')
    .select(['a.type', 'a.duration_s', 'l.inside_area_m2'])
    .where('l.field_id', '=', fieldId)
    .where('l.linked', '=', 1)
    .where('a.finished_at', 'is not', null)
    .where('a.created_at', '>=', `${season}-01-01T00:00:00.000Z`)
    .where('a.created_at', '<', `${season + 1}-01-01T00:00:00.000Z`)
    .execute();
  const byType = new Map<FieldActivity['activityType'], number>();
  let seconds = 0;
  for (const r of rows) {
    byType.set(r.type, (byType.get(r.type) ?? 0) + Number(r.inside_area_m2));
    // An activity without a duration adds no time but still counts as a pass.
    seconds += Number(r.duration_s ?? 0);
  }
  // Rounding comes after summing, so small errors do not add up: 5,000 seconds give 1.39 hours.
  return {
    season,
    byActivityType: [...byType]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([activityType, area]) => ({ activityType, workedAreaInFieldSquareMeters: Math.round(area * 10) / 10 })),
    hours: Math.round((seconds / 3600) * 100) / 100,
    passes: rows.length,
  };
}
