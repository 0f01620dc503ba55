import { sql, SqliteAdapter, type Kysely } from 'kysely';

// PostgreSQL: every change that can end a bearer token's validity (a token deleted by logout, reset, expiry or a
// deleted account; a user row changed or deleted) notifies the channel `furlona_token_changes` with the user's id,
// at commit, whichever instance or tool made it. Every instance listens and forgets that user's cached tokens.
// SQLite runs in one process, whose own writes empty its cache: nothing to do there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await sql`
    create function furlona_notify_token_change() returns trigger language plpgsql as $$
    begin
      if tg_table_name = 'api_tokens' then
        perform pg_notify('furlona_token_changes', old.user_id);
      else
        perform pg_notify('furlona_token_changes', old.id);
      end if;
      return null;
    end
    $$`.execute(db);
  await sql`
    create trigger api_tokens_notify_delete after delete on api_tokens
    for each row execute function furlona_notify_token_change()`.execute(db);
  await sql`
    create trigger users_notify_change after update or delete on users
    for each row execute function furlona_notify_token_change()`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await sql`drop trigger users_notify_change on users`.execute(db);
  await sql`drop trigger api_tokens_notify_delete on api_tokens`.execute(db);
  await sql`drop function furlona_notify_token_change()`.execute(db);
}
