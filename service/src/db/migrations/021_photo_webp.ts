import type { Kysely } from 'kysely';

// WebP copies of a post photo and of its small rendition, stored beside the JPEGs; null for photos stored before
// they were made (the app then shows the JPEGs).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('images').addColumn('webp_name', 'text').execute();
  await db.schema.alterTable('images').addColumn('thumbnail_webp_name', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('images').dropColumn('thumbnail_webp_name').execute();
  await db.schema.alterTable('images').dropColumn('webp_name').execute();
}
