import { sql, SqliteAdapter, type Kysely } from 'kysely';

// Indexes for the read paths that grow with the data: the timeline, the live map and the user search.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The timeline walks the newest posts through this index (no sort) and checks the author inside it; a
  // single author's page and the bounded count read the second one. Both hold every column the page asks for.
  await db.schema.createIndex('posts_published_idx').on('posts').columns(['published_at', 'id', 'user_id']).execute();
  await db.schema
    .createIndex('posts_user_published_id_idx')
    .on('posts')
    .columns(['user_id', 'published_at', 'id'])
    .execute();
  await db.schema.dropIndex('posts_user_published_idx').execute();

  // The live map reads only the running activities, newest first.
  await db.schema
    .createIndex('activities_running_created_idx')
    .on('activities')
    .column('created_at')
    .where(sql.ref('finished_at'), 'is', null)
    .execute();

  // Substring search over "first last" in lower case: trigrams find the candidates for three letters or more.
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql`create virtual table users_search using fts5(name, content='', contentless_delete=1, tokenize='trigram')`.execute(
      db,
    );
    const name = (row: 'new' | 'old') => sql.raw(`lower(${row}.first_name || ' ' || coalesce(${row}.last_name, ''))`);
    await sql`create trigger users_search_insert after insert on users begin
      insert into users_search (rowid, name) values (new.rowid, ${name('new')}); end`.execute(db);
    await sql`create trigger users_search_update after update of first_name, last_name on users begin
      delete from users_search where rowid = old.rowid;
      insert into users_search (rowid, name) values (new.rowid, ${name('new')}); end`.execute(db);
    await sql`create trigger users_search_delete after delete on users begin
      delete from users_search where rowid = old.rowid; end`.execute(db);
    await sql`insert into users_search (rowid, name)
      select rowid, lower(first_name || ' ' || coalesce(last_name, '')) from users`.execute(db);
  } else {
    // One installation per database, in public, whichever schema this service's tables live in; the operator
    // class is named with the schema it was found in (an installation made before may live elsewhere).
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    const { rows } = await sql<{ schema: string }>`select n.nspname as schema from pg_opclass c
      join pg_namespace n on n.oid = c.opcnamespace where c.opcname = 'gin_trgm_ops' limit 1`.execute(db);
    const opclass = sql.raw(`${sql.id(rows[0]?.schema ?? 'public').compile(db).sql}.gin_trgm_ops`);
    await sql`create index users_name_trgm_idx on users
      using gin ((lower(first_name || ' ' || coalesce(last_name, ''))) ${opclass})`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const trigger of ['users_search_insert', 'users_search_update', 'users_search_delete']) {
      await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
    }
    await sql`drop table if exists users_search`.execute(db);
  } else {
    await sql`drop index if exists users_name_trgm_idx`.execute(db);
  }
  await db.schema.dropIndex('activities_running_created_idx').execute();
  await db.schema.createIndex('posts_user_published_idx').on('posts').columns(['user_id', 'published_at']).execute();
  await db.schema.dropIndex('posts_user_published_id_idx').execute();
  await db.schema.dropIndex('posts_published_idx').execute();
}
