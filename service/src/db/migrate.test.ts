/*
 * Builds a throwaway SQLite file with one migration held back, then runs the full set over it, to
 * check that migrateToLatest fills the gap and that another run changes nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrateToLatest } from './migrate.js';
import { migrations } from './migrations/index.js';

describe('migrateToLatest', () => {
  it('runs a migration that arrives after later-numbered ones already ran, and nothing twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'furlona-migrate-'));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(join(dir, 'db.sqlite')) }) });
    // Registered before the first assertion so that a failing test cleans up too; the connection
    // closes before its directory goes.
    onTestFinished(async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    });
    const names = Object.keys(migrations);
    // Third from the end, so two later names run before it; with ten migrations this is index 7.
    const late = names[names.length - 3];
    expect(names.indexOf(late)).toBeLessThan(names.length - 1);
    const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== late));
    const first = await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest();
    // Kysely's Migrator returns a failure instead of throwing it.
    expect(first.error).toBeUndefined();

    await migrateToLatest(db);
    const ran = await db.selectFrom('kysely_migration').select('name').execute();
    expect(ran.map((r) => r.name).sort()).toEqual([...names].sort());
    await migrateToLatest(db);
    expect(await db.selectFrom('kysely_migration').select('name').execute()).toHaveLength(names.length);
  });
});
