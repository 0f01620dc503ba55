import { sql, SqliteAdapter, type Kysely } from 'kysely';

// The latest position of each activity on its own row, kept as route points arrive, so that the live map reads one
// row per running activity instead of looking up its newest point; and, on PostgreSQL, the rate-limit counters in
// an unlogged table: they are written on nearly every request, need no crash safety (a restart forgets at most a
// window of counts) and so cost no write-ahead log flush.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('activities').addColumn('last_latitude', 'double precision').execute();
  await db.schema.alterTable('activities').addColumn('last_longitude', 'double precision').execute();
  // Arrival time of the latest point (ISO 8601), and its arrival order: a point arriving late never moves it back.
  await db.schema.alterTable('activities').addColumn('last_point_at', 'text').execute();
  await db.schema.alterTable('activities').addColumn('last_point_seq', 'bigint').execute();
  const latest = (column: string) =>
    db
      .selectFrom('route_points')
      .select(column)
      .whereRef('route_points.activity_id', '=', 'activities.id')
      .orderBy('route_points.seq', 'desc')
      .limit(1);
  await db
    .updateTable('activities')
    .set({
      last_latitude: latest('latitude'),
      last_longitude: latest('longitude'),
      last_point_at: latest('created_at'),
      last_point_seq: latest('seq'),
    })
    .where('finished_at', 'is', null)
    .execute();

  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    await sql`alter table rate_limits set unlogged`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    await sql`alter table rate_limits set logged`.execute(db);
  }
  for (const column of ['last_point_seq', 'last_point_at', 'last_longitude', 'last_latitude']) {
    await db.schema.alterTable('activities').dropColumn(column).execute();
  }
}
