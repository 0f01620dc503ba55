import { sql } from 'kysely';
import type { ApplicationDetails, ApplicationSuggestions, RateUnit, SeasonTotals, TotalsLine } from '@furlona/contract';
import type { ApplicationDetailsBody, SeasonRangeQuery } from '@furlona/contract/schemas';
import type { Db } from '../db/connection.js';

// The owner's records: application details on an activity, season totals grouped by the database, and the rows the
// exports are made of. Every query is scoped to the owner.

/** A season as the half-open range of start times [from, to) and its inclusive days. */
export interface Season {
  fromDay: string;
  toDay: string;
  from: string;
  until: string;
}

/** The season of a query: its days, or its year, or this calendar year. Days are UTC days. */
export function seasonOf(query: SeasonRangeQuery, now = new Date()): Season {
  const year = query.year ?? now.getUTCFullYear();
  const fromDay = query.from ?? `${year}-01-01`;
  const toDay = query.to ?? `${year}-12-31`;
  const next = new Date(`${toDay}T00:00:00.000Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  return { fromDay, toDay, from: `${fromDay}T00:00:00.000Z`, until: next.toISOString() };
}

export function toApplicationDetails(row: {
  product_name: string | null;
  product_registration: string | null;
  application_rate: number | string | null;
  application_rate_unit: RateUnit | null;
  operator_name: string | null;
}): ApplicationDetails {
  return {
    productName: row.product_name,
    registrationNumber: row.product_registration,
    rate: row.application_rate === null ? null : Number(row.application_rate),
    rateUnit: row.application_rate_unit,
    operatorName: row.operator_name,
  };
}

/** Stores what the owner's finished activity applied; false when the user has no such finished activity. */
export async function saveApplicationDetails(
  db: Db,
  userId: string,
  activityId: string,
  details: ApplicationDetailsBody,
): Promise<boolean> {
  const result = await db
    .updateTable('activities')
    .set({
      product_name: details.productName,
      product_registration: details.registrationNumber,
      application_rate: details.rate,
      application_rate_unit: details.rateUnit,
      operator_name: details.operatorName,
      ...(details.showProduct === undefined ? {} : { shows_product: details.showProduct ? 1 : 0 }),
    })
    .where('id', '=', activityId)
    .where('user_id', '=', userId)
    .where('finished_at', 'is not', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The user's earlier products (with their last registration number and rate) and operators, newest first. */
export async function applicationSuggestions(db: Db, userId: string): Promise<ApplicationSuggestions> {
  const rows = await db
    .selectFrom('activities')
    .select(['product_name', 'product_registration', 'application_rate', 'application_rate_unit', 'operator_name'])
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('product_name', 'is not', null), eb('operator_name', 'is not', null)]))
    .orderBy('created_at', 'desc')
    .limit(200)
    .execute();
  const products = new Map<string, ApplicationSuggestions['products'][number]>();
  const operators = new Set<string>();
  for (const r of rows) {
    if (r.product_name && !products.has(r.product_name.toLowerCase())) {
      products.set(r.product_name.toLowerCase(), {
        productName: r.product_name,
        registrationNumber: r.product_registration,
        rate: r.application_rate === null ? null : Number(r.application_rate),
        rateUnit: r.application_rate_unit,
      });
    }
    if (r.operator_name) operators.add(r.operator_name);
  }
  return { products: [...products.values()].slice(0, 20), operators: [...operators].slice(0, 20) };
}

interface Sums {
  key: string | null;
  name?: string | null;
  area: number | string | null;
  seconds: number | string | null;
  metres: number | string | null;
  activities: number | string;
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

function line(row: Sums): TotalsLine {
  const out: TotalsLine = {
    key: row.key,
    hectares: round(Number(row.area ?? 0) / 10_000, 4),
    hours: round(Number(row.seconds ?? 0) / 3600, 4),
    kilometres: round(Number(row.metres ?? 0) / 1000, 4),
    activities: Number(row.activities),
  };
  if (row.name !== undefined && row.name !== null) out.name = row.name;
  return out;
}

/**
 * The season's totals, each grouping one grouped statement over the owner's finished activities of the season
 * (indexed by owner and start). Hectares under a field are the ground worked inside it; elsewhere the activity's
 * worked area (already the ground inside its fields when it has any).
 */
export async function seasonTotals(db: Db, userId: string, season: Season): Promise<SeasonTotals> {
  const seasonal = db
    .selectFrom('activities as a')
    .where('a.user_id', '=', userId)
    .where('a.finished_at', 'is not', null)
    .where('a.created_at', '>=', season.from)
    .where('a.created_at', '<', season.until);
  const sums = {
    area: sql<number>`sum(a.worked_area_m2)`.as('area'),
    seconds: sql<number>`sum(a.duration_s)`.as('seconds'),
    metres: sql<number>`sum(a.distance_m)`.as('metres'),
    activities: sql<number>`count(*)`.as('activities'),
  };
  const grouped = (column: 'a.tractor_name' | 'a.equipment_name' | 'a.type' | 'a.crop_type') =>
    seasonal
      .select([sql<string | null>`${sql.ref(column)}`.as('key'), sums.area, sums.seconds, sums.metres, sums.activities])
      .groupBy(column)
      .orderBy(column)
      .execute();
  const [byField, byTractor, byImplement, byType, byCrop, [total]] = await Promise.all([
    seasonal
      .innerJoin('activity_fields as l', 'l.activity_id', 'a.id')
      .innerJoin('fields as f', 'f.id', 'l.field_id')
      .where('l.linked', '=', 1)
      .select([
        'f.id as key',
        'f.name as name',
        sql<number>`sum(l.inside_area_m2)`.as('area'),
        sums.seconds,
        sums.metres,
        sums.activities,
      ])
      .groupBy(['f.id', 'f.name'])
      .orderBy('f.name')
      .execute(),
    grouped('a.tractor_name'),
    grouped('a.equipment_name'),
    grouped('a.type'),
    grouped('a.crop_type'),
    seasonal.select([sql<null>`null`.as('key'), sums.area, sums.seconds, sums.metres, sums.activities]).execute(),
  ]);
  return {
    from: season.fromDay,
    to: season.toDay,
    byField: byField.map(line),
    byTractor: byTractor.map(line),
    byImplement: byImplement.map(line),
    byActivityType: byType.map(line) as SeasonTotals['byActivityType'],
    byCrop: byCrop.map(line) as SeasonTotals['byCrop'],
    total: line(total ?? { key: null, area: 0, seconds: 0, metres: 0, activities: 0 }),
  };
}

/** One activity of a season export, with the fields it is filed under. */
export interface RecordRow {
  id: string;
  type: string;
  createdAt: string;
  finishedAt: string;
  tractorName: string;
  equipmentName: string;
  cropType: string | null;
  distanceM: number | null;
  durationS: number | null;
  workedAreaM2: number | null;
  application: ApplicationDetails;
  fields: { id: string; name: string; insideAreaM2: number }[];
}

const EXPORT_PAGE = 500;

/**
 * The season's finished activities of the user in start order, read page by page (keyset on start and id), so that
 * an export of a long season never holds more than a page of rows.
 */
/** One page of the season's activities after `cursor` (start time, then id). */
function recordPage(db: Db, userId: string, season: Season, cursor: { createdAt: string; id: string } | null) {
  return db
    .selectFrom('activities as a')
    .select([
      'a.id',
      'a.type',
      'a.created_at',
      'a.finished_at',
      'a.tractor_name',
      'a.equipment_name',
      'a.crop_type',
      'a.distance_m',
      'a.duration_s',
      'a.worked_area_m2',
      'a.product_name',
      'a.product_registration',
      'a.application_rate',
      'a.application_rate_unit',
      'a.operator_name',
    ])
    .where('a.user_id', '=', userId)
    .where('a.finished_at', 'is not', null)
    .where('a.created_at', '>=', season.from)
    .where('a.created_at', '<', season.until)
    .$if(cursor !== null, (q) =>
      q.where((eb) =>
        eb.or([
          eb('a.created_at', '>', cursor!.createdAt),
          eb.and([eb('a.created_at', '=', cursor!.createdAt), eb('a.id', '>', cursor!.id)]),
        ]),
      ),
    )
    .orderBy('a.created_at')
    .orderBy('a.id')
    .limit(EXPORT_PAGE)
    .execute();
}

export async function* seasonRecords(db: Db, userId: string, season: Season): AsyncGenerator<RecordRow[]> {
  let after: { createdAt: string; id: string } | null = null;
  for (;;) {
    const rows = await recordPage(db, userId, season, after);
    if (!rows.length) return;
    const links = await db
      .selectFrom('activity_fields as l')
      .innerJoin('fields as f', 'f.id', 'l.field_id')
      .select(['l.activity_id', 'f.id', 'f.name', 'l.inside_area_m2'])
      .where(
        'l.activity_id',
        'in',
        rows.map((r) => r.id),
      )
      .where('l.linked', '=', 1)
      .orderBy('f.name')
      .execute();
    const byActivity = new Map<string, RecordRow['fields']>();
    for (const l of links) {
      const list = byActivity.get(l.activity_id) ?? [];
      list.push({ id: l.id, name: l.name, insideAreaM2: Number(l.inside_area_m2) });
      byActivity.set(l.activity_id, list);
    }
    yield rows.map((r) => ({
      id: r.id,
      type: r.type,
      createdAt: r.created_at,
      finishedAt: r.finished_at!,
      tractorName: r.tractor_name,
      equipmentName: r.equipment_name,
      cropType: r.crop_type,
      distanceM: r.distance_m === null ? null : Number(r.distance_m),
      durationS: r.duration_s === null ? null : Number(r.duration_s),
      workedAreaM2: r.worked_area_m2 === null ? null : Number(r.worked_area_m2),
      application: toApplicationDetails(r),
      fields: byActivity.get(r.id) ?? [],
    }));
    if (rows.length < EXPORT_PAGE) return;
    const last = rows[rows.length - 1];
    after = { createdAt: last.created_at, id: last.id };
  }
}
