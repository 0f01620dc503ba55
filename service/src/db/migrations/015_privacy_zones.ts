import type { Kysely } from 'kysely';

// A user's privacy zones. `latitude`/`longitude` are the centre as the owner drew it (shown only to the owner);
// `hide_latitude`/`hide_longitude` the centre of the circle that hides, moved from it by an offset chosen once when the
// zone is saved.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('privacy_zones')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // One of the user's MAX_PRIVACY_ZONES places, unique per user: two zones saved at once cannot both take the last.
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('radius_m', 'double precision', (c) => c.notNull())
    .addColumn('hide_latitude', 'double precision', (c) => c.notNull())
    .addColumn('hide_longitude', 'double precision', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('privacy_zones_user_slot_idx')
    .on('privacy_zones')
    .columns(['user_id', 'slot'])
    .unique()
    .execute();
  // The route picture a post shows others when the owner's zones withhold part of its route; null: the activity's.
  await db.schema.alterTable('posts').addColumn('shared_map_image', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('posts').dropColumn('shared_map_image').execute();
  await db.schema.dropTable('privacy_zones').execute();
}
