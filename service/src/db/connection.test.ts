import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { CHECKPOINT_EVERY_MS, FALLBACK_CHECKPOINT_PAGES, openDatabase, withStatementCache } from './connection.js';

const dir = mkdtempSync(join(tmpdir(), 'furlona-connection-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('statement cache of the SQLite connection', () => {
  it('prepares a text once, hands out a fresh statement while one is being iterated, and drops the oldest', () => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('create table t (n integer)');
    sqlite.exec('insert into t values (1), (2)');
    const db = withStatementCache(sqlite, 2);
    const select = db.prepare('select n from t order by n');
    expect(db.prepare('select n from t order by n')).toBe(select);

    const rows = select.iterate();
    rows.next();
    const meanwhile = db.prepare('select n from t order by n');
    expect(meanwhile).not.toBe(select);
    expect(meanwhile.all()).toEqual([{ n: 1 }, { n: 2 }]);
    rows.return?.();

    const firstOne = db.prepare('select 1');
    db.prepare('select n from t order by n'); // the select is now the most recent of the two kept
    db.prepare('select 2');
    expect(db.prepare('select n from t order by n')).toBe(select);
    const one = db.prepare('select 1');
    expect(one).not.toBe(firstOne);
    expect(db.prepare('select 1')).toBe(one);
    db.close();
  });
});

describe('durability of an acknowledged write', () => {
  it('keeps every write acknowledged before the process was killed with SIGKILL', async () => {
    const file = join(dir, 'killed.sqlite');
    // The child writes through the service's own connection settings and reports each committed insert.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `
        import { sql } from 'kysely';
        import { openDatabase } from ${JSON.stringify(new URL('./connection.ts', import.meta.url).pathname)};
        const db = openDatabase({ dialect: 'sqlite', databaseUrl: ${JSON.stringify(file)} });
        await sql\`create table acks (n integer primary key)\`.execute(db);
        for (let n = 1; ; n += 1) {
          await sql\`insert into acks (n) values (\${n})\`.execute(db);
          process.stdout.write(n + '\\n');
        }
        `,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // A child still writing when the test ends (it failed or timed out before the kill) is stopped with it.
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    let acknowledged = 0;
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = chunk.toString().trim().split('\n');
        acknowledged = Math.max(acknowledged, Number(lines[lines.length - 1]));
        if (acknowledged >= 300 && child.exitCode === null) child.kill('SIGKILL');
      });
      child.on('exit', () => resolve());
    });
    const reopened = new SQLite(file);
    const { stored } = reopened.prepare('select count(*) as stored from acks').get() as { stored: number };
    reopened.close();
    expect(acknowledged).toBeGreaterThanOrEqual(300);
    expect(stored).toBeGreaterThanOrEqual(acknowledged);
  }, 60_000);
});

describe('checkpoints of the SQLite file', () => {
  it('move committed pages into the database file in a thread of their own, and stop with the connection', async () => {
    const file = join(dir, 'checkpointed.sqlite');
    const db = openDatabase({ dialect: 'sqlite', databaseUrl: file });
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
    expect(rows[0].wal_autocheckpoint).toBe(FALLBACK_CHECKPOINT_PAGES);
    await sql`create table blobs (b blob)`.execute(db);
    const before = statSync(file).size;
    // About 2 MB, some 500 pages: far below the connection's own checkpoint, so only the thread moves them.
    for (let i = 0; i < 8; i++) await sql`insert into blobs (b) values (randomblob(262144))`.execute(db);
    let size = before;
    for (let waited = 0; size < before + 2_000_000 && waited < 5_000; waited += CHECKPOINT_EVERY_MS) {
      await new Promise((resolve) => setTimeout(resolve, CHECKPOINT_EVERY_MS));
      size = statSync(file).size;
    }
    expect(size).toBeGreaterThanOrEqual(before + 2_000_000);

    await db.destroy();
    // With both connections closed, the last one has folded the log into the file and removed it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(() => statSync(`${file}-wal`)).toThrow();
  });
});
