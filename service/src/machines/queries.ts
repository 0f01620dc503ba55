/*
 * Reads and writes the tractors and equipment of one user. Every query takes the user's id and
 * either filters by it or stores it, so ownership is enforced here and not in the routes. Rows are
 * turned into the contract's shape on the way out: `id` becomes `uuid` and `working_width` becomes
 * `workingWidth`.
 */
import { randomUUID } from 'node:crypto';
import type { Equipment, Tractor } from '@furlona/contract';
import type { Db } from '../db/connection.js';

/**
 * Oldest first; the id settles the order of rows with an equal `created_at`, so repeated calls
 * list them alike. A user without tractors gets an empty array.
 */
export async function tractorsOf(db: Db, userId: string): Promise<Tractor[]> {
  const rows = await db
    .selectFrom('tractors')
    .select(['id', 'type'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ uuid: r.id, type: r.type }));
}

export async function insertTractor(db: Db, userId: string, type: string): Promise<Tractor> {
  // Id and time are made here and not by the database, so the result can be built from this row
  // without reading it back.
  const row = { id: randomUUID(), user_id: userId, type, created_at: new Date().toISOString() };
  await db.insertInto('tractors').values(row).execute();
  return { uuid: row.id, type: row.type };
}

export async function equipmentOf(db: Db, userId: string): Promise<Equipment[]> {
  const rows = await db
    .selectFrom('equipment')
    .select(['id', 'type', 'working_width'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ uuid: r.id, type: r.type, workingWidth: r.working_width }));
}

export async function insertEquipment(
  db: Db,
  userId: string,
  equipment: { type: string; workingWidth: number | null },
): Promise<Equipment> {
  // A null width is stored as it is and means that none was given.
  const row = {
    id: randomUUID(),
    user_id: userId,
    type: equipment.type,
    working_width: equipment.workingWidth,
    created_at: new Date().toISOString(),
  };
  await db.insertInto('equipment').values(row).execute();
  return { uuid: row.id, type: row.type, workingWidth: row.working_width };
}

/** Deletes one of the user's machines; false when the user has no such machine. */
export async function deleteMachine(
  db: Db,
  table: 'tractors' | 'equipment',
  userId: string,
  id: string,
): Promise<boolean> {
  // Both conditions sit in the one statement, so a foreign machine is never deleted and looks just
  // like a missing one.
  const result = await db.deleteFrom(table).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  // The count of deleted rows is a bigint, hence the conversion before comparing.
  return Number(result.numDeletedRows) > 0;
}
