// Write watching sees the statements built with the query builder; a raw statement that writes a watched table
// cannot slip past it unnoticed: tests refuse it, production counts it as a change.
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, createUser, makeTestApp } from '../test/harness.js';
import { rawWritesOf, WriteWatch, type Write } from './writeWatch.js';

describe('the writes a raw statement makes', () => {
  it.each<[string, Write[]]>([
    ['update users set first_name = ? where id = ?', [{ kind: 'update', tables: ['users'] }]],
    ['UPDATE "Users" SET x = 1', [{ kind: 'update', tables: ['users'] }]],
    ['insert into "api_tokens" (id) values (?)', [{ kind: 'insert', tables: ['api_tokens'] }]],
    ['insert or replace into activities (id) values (?)', [{ kind: 'insert', tables: ['activities'] }]],
    ['delete from public.route_points where activity_id = ?', [{ kind: 'delete', tables: ['route_points'] }]],
    [
      'with gone as (delete from api_tokens returning user_id) update users set updated_at = ?',
      [
        { kind: 'delete', tables: ['api_tokens'] },
        { kind: 'update', tables: ['users'] },
      ],
    ],
    [
      'insert into rate_limits (key) values (?) on conflict (key) do update set count = rate_limits.count + 1',
      [{ kind: 'insert', tables: ['rate_limits'] }],
    ],
    ['create trigger t after update of first_name on users begin select 1; end', []],
    ['select * from users where first_name = ?', []],
  ])('%s', (text, writes) => {
    expect(rawWritesOf(text)).toEqual(writes);
  });
});

describe('raw writes in the service under test', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeTestApp();
  });
  afterAll(() => app.close());

  it('refuses a raw write to a watched table before it runs, and lets other raw statements through', async () => {
    const u = await createUser(app);
    await expect(sql`update users set first_name = ${'Raw'} where id = ${u.user.id}`.execute(app.db)).rejects.toThrow(
      /writes users.*query builder/,
    );
    await expect(sql`delete from api_tokens where id = ${u.tokenId}`.execute(app.db)).rejects.toThrow(/api_tokens/);
    const row = await app.db.selectFrom('users').select('first_name').where('id', '=', u.user.id).executeTakeFirst();
    expect(row?.first_name).toBe(u.user.first_name);
    expect((await asUser(app, u).send('GET', '/api/user')).statusCode).toBe(200);

    // Reads and writes of tables no cache keeps are left alone.
    const read = await sql<{ n: number }>`select count(*) as n from users where id = ${u.user.id}`.execute(app.db);
    expect(Number(read.rows[0].n)).toBe(1);
    await sql`insert into rate_limits (key, count, reset_at) values (${`raw-${u.user.id}`}, 1, 0)`.execute(app.db);
  });
});

describe('a write watch outside tests', () => {
  it('tells each listener of the writes that matter to it, before and after, raw ones too, until removed', async () => {
    const watch = new WriteWatch();
    const db = new Kysely<{ users: { id: string }; other: { id: string } }>({
      dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
      plugins: [watch],
    });
    await sql`create table users (id text)`.execute(db);
    await sql`create table other (id text)`.execute(db);
    const heard: string[] = [];
    const stop = watch.listen([
      { matters: (w) => w.tables.includes('users'), changed: () => heard.push('users') },
      { matters: (w) => w.kind === 'delete', changed: () => heard.push('deletes') },
    ]);

    await db.insertInto('users').values({ id: 'a' }).execute();
    expect(heard).toEqual(['users', 'users']);
    await sql`update users set id = 'b'`.execute(db);
    await db.insertInto('other').values({ id: 'x' }).execute();
    await db.selectFrom('users').selectAll().execute();
    expect(heard).toEqual(['users', 'users', 'users', 'users']);
    heard.length = 0;
    await db.deleteFrom('other').execute();
    expect(heard).toEqual(['deletes', 'deletes']);

    stop();
    heard.length = 0;
    await db.deleteFrom('users').execute();
    expect(heard).toEqual([]);
    await db.destroy();
  });
});
