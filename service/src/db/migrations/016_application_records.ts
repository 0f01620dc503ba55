import type { Kysely } from 'kysely';

// What a spraying or spreading activity applied, as its owner entered it, and whether its post names the product
// (not unless the owner ticks it). An index on the owner and the start serves the season totals and exports.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('activities').addColumn('product_name', 'text').execute();
  await db.schema.alterTable('activities').addColumn('product_registration', 'text').execute();
  await db.schema.alterTable('activities').addColumn('application_rate', 'double precision').execute();
  await db.schema.alterTable('activities').addColumn('application_rate_unit', 'text').execute();
  await db.schema.alterTable('activities').addColumn('operator_name', 'text').execute();
  await db.schema
    .alterTable('activities')
    .addColumn('shows_product', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('activities_user_season_idx')
    .ifNotExists()
    .on('activities')
    .columns(['user_id', 'created_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('activities_user_season_idx').ifExists().execute();
  for (const column of [
    'shows_product',
    'operator_name',
    'application_rate_unit',
    'application_rate',
    'product_registration',
    'product_name',
  ]) {
    await db.schema.alterTable('activities').dropColumn(column).execute();
  }
}
