import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database, Db } from './schema.js';
import { WriteWatch } from './writeWatch.js';

export type { Db } from './schema.js';

type DatabaseSettings = Pick<Config, 'dialect' | 'databaseUrl' | 'databaseSchema'> &
  Partial<Pick<Config, 'env' | 'dbPoolMax' | 'dbConnectTimeoutMs' | 'dbStatementTimeoutMs' | 'sqliteBusyTimeoutMs'>>;

/** How many prepared statements a SQLite connection keeps; the service issues a few hundred distinct ones. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite connection as Kysely's driver sees it, with each distinct SQL text prepared once and reused: preparing
 * (parsing and planning) costs about as much as running a small statement. Kysely sends values as parameters, so
 * the texts repeat. A statement still being iterated (a streamed query) is not handed out twice; the least
 * recently used statements are dropped beyond the cache size.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE, onClose = () => {}) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      sqlite.close();
      onClose();
    },
    prepare(text: string): SQLite.Statement {
      const cached = cache.get(text);
      if (cached && !cached.busy) {
        cache.delete(text);
        cache.set(text, cached);
        return cached;
      }
      const statement = sqlite.prepare(text);
      if (!cached) {
        cache.set(text, statement);
        if (cache.size > size) cache.delete(cache.keys().next().value as string);
      }
      return statement;
    },
  };
}

/** How often the checkpoint thread moves committed pages from the write-ahead log into the database file. */
export const CHECKPOINT_EVERY_MS = 100;
/**
 * Past this many pages in the log a commit checkpoints on the calling thread after all (SQLite's own automatic
 * checkpoint), should the checkpoint thread fall behind or be gone; 10,000 pages is about 40 MB.
 */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;
/** Past this many pages (about 16 MB) the checkpoint thread starts the log again from its beginning. */
export const RESTART_LOG_PAGES = 4_096;

// The checkpoint thread: its own connection to the file, a passive checkpoint (it never waits for a lock, and
// writers go on appending to the log meanwhile) every few milliseconds, until it is told to stop. Readers that
// overlap without a pause (several busy processes) keep an old snapshot in use, so that the log is never started
// again from its beginning and grows without end, every read searching a longer log and, past the fallback size,
// every commit checkpointing on its own event loop. Past `restartPages` the thread therefore restarts the log: it
// waits (in its own thread, at most `restartWaitMs`) for the readers to move to the newest snapshot, keeping writers
// out meanwhile, copies the rest and has the next writer start the log from its beginning.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = ' + workerData.restartWaitMs);
let timer;
const run = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log >= workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
  } catch {}
  timer = setTimeout(run, workerData.everyMs);
};
run();
parentPort.once('message', () => { clearTimeout(timer); db.close(); parentPort.close(); });
`;

/**
 * Checkpoints of a SQLite file in a thread of their own. A checkpoint copies the log's pages into the database file
 * and syncs both to disk, which takes tens of milliseconds on an ordinary disk; run by the commit that fills the log
 * (SQLite's default), it would stop the event loop, and every request with it, that long about once a second under
 * a steady stream of route points. Answers the function that stops the thread.
 */
function checkpointInBackground(file: string, whenGone: () => void): () => void {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      everyMs: CHECKPOINT_EVERY_MS,
      restartPages: RESTART_LOG_PAGES,
      restartWaitMs: 200,
    },
  });
  let stopping = false;
  // A thread that failed or ended unasked leaves the checkpoints to the commits again; it never holds the process
  // open.
  worker.on('error', () => {});
  worker.on('exit', () => {
    if (!stopping) whenGone();
  });
  worker.unref();
  return () => {
    stopping = true;
    worker.postMessage('stop');
  };
}

/**
 * Statements whose text begins with this are prepared once on each PostgreSQL connection and then run by name, so
 * that the server plans them only while it learns whether one plan fits all values (after five runs, by its own
 * rule). For statements run on most requests whose planning costs about as much as their run.
 */
export const PREPARED = '/* prepared */ ';

const preparedNames = new Map<string, string>();

function preparingByName(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  Object.assign(client, {
    query: (first: unknown, ...rest: unknown[]) => {
      if (typeof first !== 'string' || !first.startsWith(PREPARED)) return query(first, ...rest);
      let name = preparedNames.get(first);
      if (!name) {
        name = `prepared_${createHash('sha256').update(first).digest('hex').slice(0, 32)}`;
        preparedNames.set(first, name);
      }
      return query({ name, text: first, values: rest[0] });
    },
  });
}

/** The database's one write watch; in tests a raw write to a watched table throws (see writeWatch.ts). */
function writeWatch(config: DatabaseSettings): WriteWatch {
  return new WriteWatch(config.env === 'test');
}

/** How each PostgreSQL connection of this service is opened: server, schema, timeouts and its name. */
export function postgresClientConfig(config: DatabaseSettings) {
  const options = [
    ...(config.databaseSchema ? [`-c search_path=${config.databaseSchema}`] : []),
    `-c statement_timeout=${config.dbStatementTimeoutMs ?? 30_000}`,
  ];
  return {
    connectionString: config.databaseUrl,
    connectionTimeoutMillis: config.dbConnectTimeoutMs ?? 5_000,
    options: options.join(' '),
    // Names this service's connections (and the schema's, when several share a server) in pg_stat_activity.
    application_name: config.databaseSchema ? `furlona:${config.databaseSchema}` : 'furlona',
  };
}

/** Opens the database the settings name: a SQLite file (made on first use) or a PostgreSQL pool. */
export function openDatabase(
  config: DatabaseSettings,
  log: (err: Error) => void = (err) => console.error(`database connection error: ${err.message}`),
): Db {
  if (config.dialect === 'postgres') {
    const pool = new pg.Pool({ ...postgresClientConfig(config), max: config.dbPoolMax ?? 10 });
    // An idle pooled connection that the server drops (restart, failover, a terminated backend, a proxy's idle
    // timeout) is reported here; without a listener the process would die. The pool discards that client and opens
    // a fresh one for the next query.
    pool.on('error', log);
    pool.on('connect', preparingByName);
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      plugins: [writeWatch(config)],
    });
  }
  mkdirSync(dirname(config.databaseUrl), { recursive: true });
  const sqlite = new SQLite(config.databaseUrl);
  sqlite.pragma('journal_mode = WAL');
  // With the write-ahead log, NORMAL writes each commit to the log before the statement returns and syncs the log
  // to disk at checkpoints: a committed write (an acknowledged route point) survives the process being killed at
  // any moment (kill -9, a crash); only a power loss or an operating-system crash can take back the last commits
  // before a checkpoint, and never corrupts the file. FULL would sync on every commit, for power-loss durability
  // at several times the cost of an insert.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Short: a lock held elsewhere answers 503 soon rather than freezing every request behind the synchronous driver.
  // The wait blocks the event loop while it lasts, reads included: better-sqlite3 has no other way to wait (its
  // `timeout` is this same setting, slept in the calling thread, and it exposes no busy handler), so the only ways
  // around it would be retrying from JavaScript behind the one connection or moving SQLite to a worker thread.
  sqlite.pragma(`busy_timeout = ${Math.max(0, Math.round(config.sqliteBusyTimeoutMs ?? 500))}`);
  let stopCheckpoints = () => {};
  if (!sqlite.memory) {
    sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    stopCheckpoints = checkpointInBackground(config.databaseUrl, () => {
      if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
    });
  }
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, STATEMENT_CACHE_SIZE, stopCheckpoints) }),
    plugins: [writeWatch(config)],
  });
}
