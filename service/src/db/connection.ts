import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { identityCachePlugin } from '../auth/tokens.js';
import type { Config } from '../config.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

type DatabaseSettings = Pick<Config, 'dialect' | 'databaseUrl' | 'databaseSchema'> &
  Partial<Pick<Config, 'dbPoolMax' | 'dbConnectTimeoutMs' | 'dbStatementTimeoutMs' | 'sqliteBusyTimeoutMs'>>;

/** Opens the database the settings name: a SQLite file (made on first use) or a PostgreSQL pool. */
export function openDatabase(
  config: DatabaseSettings,
  log: (err: Error) => void = (err) => console.error(`database connection error: ${err.message}`),
): Db {
  if (config.dialect === 'postgres') {
    const options = [
      ...(config.databaseSchema ? [`-c search_path=${config.databaseSchema}`] : []),
      `-c statement_timeout=${config.dbStatementTimeoutMs ?? 30_000}`,
    ];
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.dbPoolMax ?? 10,
      connectionTimeoutMillis: config.dbConnectTimeoutMs ?? 5_000,
      options: options.join(' '),
      // Names this service's connections (and the schema's, when several share a server) in pg_stat_activity.
      application_name: config.databaseSchema ? `furlona:${config.databaseSchema}` : 'furlona',
    });
    // An idle pooled connection that the server drops (restart, failover, a terminated backend, a proxy's idle
    // timeout) is reported here; without a listener the process would die. The pool discards that client and opens
    // a fresh one for the next query.
    pool.on('error', log);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [identityCachePlugin()] });
  }
  mkdirSync(dirname(config.databaseUrl), { recursive: true });
  const sqlite = new SQLite(config.databaseUrl);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Short: a lock held elsewhere answers 503 soon rather than freezing every request behind the synchronous driver.
  sqlite.pragma(`busy_timeout = ${Math.max(0, Math.round(config.sqliteBusyTimeoutMs ?? 500))}`);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [identityCachePlugin()] });
}
