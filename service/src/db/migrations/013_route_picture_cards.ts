import type { Kysely } from 'kysely';

// The card-sized WebP of an activity's route picture, stored beside the PNG; null for pictures drawn before it was
// made (their cards show the PNG).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('activities').addColumn('map_image_card', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('activities').dropColumn('map_image_card').execute();
}
