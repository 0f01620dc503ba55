import type { Kysely } from 'kysely';

// Photos are stored re-encoded with a small rendition beside them; the bytes both take count against the owner's
// storage quota. Rows from before have neither and fall back to the full picture.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('images').addColumn('thumbnail_name', 'text').execute();
  await db.schema.alterTable('images').addColumn('bytes', 'integer').execute();
  await db.schema.createIndex('images_unattached_idx').on('images').columns(['post_id', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('images_unattached_idx').execute();
  await db.schema.alterTable('images').dropColumn('bytes').execute();
  await db.schema.alterTable('images').dropColumn('thumbnail_name').execute();
}
