import { randomUUID } from 'node:crypto';
import { MAX_PRIVACY_ZONES, type PrivacyZone } from '@furlona/contract';
import type { PrivacyZoneBody } from '@furlona/contract/schemas';
import { isUniqueViolation } from '../activities/dbErrors.js';
import type { Db } from '../db/connection.js';
import type { PrivacyZonesTable } from '../db/zoneTables.js';
import { hidingCentreFor, hidingCircle, type HidingCircle } from './geometry.js';

// Every query here is scoped to the owner: another user's zone is never found, and only hidingCircles() serves the
// code that decides what others see (circles only, never the drawn centre).

export function toPrivacyZone(row: PrivacyZonesTable): PrivacyZone {
  return {
    uuid: row.id,
    latitude: row.latitude,
    longitude: row.longitude,
    radiusInMeters: row.radius_m,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export async function zonesOf(db: Db, userId: string): Promise<PrivacyZonesTable[]> {
  return db
    .selectFrom('privacy_zones')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

type CircleColumns = Pick<
  PrivacyZonesTable,
  'latitude' | 'longitude' | 'hide_latitude' | 'hide_longitude' | 'radius_m'
>;

const toHidingCircle = (r: CircleColumns): HidingCircle =>
  hidingCircle(r, r.radius_m, { latitude: r.hide_latitude, longitude: r.hide_longitude });

/** The circles that hide the user's routes from others. */
export async function hidingCircles(db: Db, userId: string): Promise<HidingCircle[]> {
  const rows = await db
    .selectFrom('privacy_zones')
    .select(['latitude', 'longitude', 'hide_latitude', 'hide_longitude', 'radius_m'])
    .where('user_id', '=', userId)
    .execute();
  return rows.map(toHidingCircle);
}

/** The hiding circles of each of these users (users without zones are left out). */
export async function hidingCirclesOf(db: Db, userIds: readonly string[]): Promise<Map<string, HidingCircle[]>> {
  const circles = new Map<string, HidingCircle[]>();
  if (!userIds.length) return circles;
  const rows = await db
    .selectFrom('privacy_zones')
    .select(['user_id', 'latitude', 'longitude', 'hide_latitude', 'hide_longitude', 'radius_m'])
    .where('user_id', 'in', [...new Set(userIds)])
    .execute();
  for (const r of rows) {
    const list = circles.get(r.user_id) ?? [];
    list.push(toHidingCircle(r));
    circles.set(r.user_id, list);
  }
  return circles;
}

function placed(zone: PrivacyZoneBody) {
  const circle = hidingCentreFor(zone, zone.radiusInMeters);
  return {
    latitude: zone.latitude,
    longitude: zone.longitude,
    radius_m: zone.radiusInMeters,
    hide_latitude: circle.latitude,
    hide_longitude: circle.longitude,
  };
}

/**
 * Saves a new zone in the user's lowest free place; undefined when all MAX_PRIVACY_ZONES are taken. Two zones saved
 * at once that pick the same place collide on the unique (user, slot) index, and the later one tries the next place.
 */
export async function insertZone(
  db: Db,
  userId: string,
  zone: PrivacyZoneBody,
): Promise<PrivacyZonesTable | undefined> {
  for (let attempt = 0; attempt < MAX_PRIVACY_ZONES; attempt += 1) {
    const taken = new Set(
      (await db.selectFrom('privacy_zones').select('slot').where('user_id', '=', userId).execute()).map((r) => r.slot),
    );
    const slot = [...Array(MAX_PRIVACY_ZONES).keys()].find((s) => !taken.has(s));
    if (slot === undefined) return undefined;
    const now = new Date().toISOString();
    const row: PrivacyZonesTable = {
      id: randomUUID(),
      user_id: userId,
      slot,
      ...placed(zone),
      created_at: now,
      updated_at: now,
    };
    try {
      await db.insertInto('privacy_zones').values(row).execute();
      return row;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return undefined;
}

/** Moves or resizes the user's zone (a new offset is drawn); undefined when the user has no such zone. */
export async function updateZone(
  db: Db,
  userId: string,
  id: string,
  zone: PrivacyZoneBody,
): Promise<PrivacyZonesTable | undefined> {
  const result = await db
    .updateTable('privacy_zones')
    .set({ ...placed(zone), updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!result.numUpdatedRows) return undefined;
  return db.selectFrom('privacy_zones').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteZone(db: Db, userId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('privacy_zones')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
