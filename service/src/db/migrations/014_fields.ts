import type { Kysely } from 'kysely';

// A farmer's fields and the activities filed under them. A link keeps the ground the activity worked inside the
// field; `linked` says whether the activity counts as filed under it (by the share rule, or by the farmer's own
// choice when `manual` is set, which a recomputation keeps). Deleting a field deletes its links, not the activities.
// `worked_area_band_m2` keeps the whole swept band, so that `worked_area_m2` can be the ground inside the linked
// fields (road travel left out) and fall back to the band when no field is linked.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('fields')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('boundary', 'text', (c) => c.notNull())
    .addColumn('area_m2', 'double precision', (c) => c.notNull())
    .addColumn('crop_type', 'text')
    .addColumn('min_latitude', 'double precision', (c) => c.notNull())
    .addColumn('max_latitude', 'double precision', (c) => c.notNull())
    .addColumn('min_longitude', 'double precision', (c) => c.notNull())
    .addColumn('max_longitude', 'double precision', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('fields_user_idx').on('fields').columns(['user_id', 'name']).execute();

  await db.schema
    .createTable('activity_fields')
    .addColumn('activity_id', 'text', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('field_id', 'text', (c) => c.notNull().references('fields.id').onDelete('cascade'))
    .addColumn('inside_area_m2', 'double precision', (c) => c.notNull())
    .addColumn('linked', 'integer', (c) => c.notNull())
    .addColumn('manual', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('activity_fields_pk', ['activity_id', 'field_id'])
    .execute();
  await db.schema.createIndex('activity_fields_field_idx').on('activity_fields').column('field_id').execute();

  await db.schema.alterTable('activities').addColumn('worked_area_band_m2', 'double precision').execute();
  // Whether the post names the fields of its activity; the owner chooses when publishing.
  await db.schema
    .alterTable('posts')
    .addColumn('shows_field_names', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('posts').dropColumn('shows_field_names').execute();
  await db.schema.alterTable('activities').dropColumn('worked_area_band_m2').execute();
  await db.schema.dropTable('activity_fields').execute();
  await db.schema.dropTable('fields').execute();
}
