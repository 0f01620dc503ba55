import type { Kysely } from 'kysely';

// The worked area of a finished activity, in square metres; its post reads it from there. Null without a working
// width, and for activities finished before the area was computed.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('activities').addColumn('worked_area_m2', 'double precision').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('activities').dropColumn('worked_area_m2').execute();
}
