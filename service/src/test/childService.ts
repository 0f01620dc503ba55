// The service as it runs in production: its own process (started by main.ts), on a throwaway SQLite database with
// verified users made beforehand. For what only a real process shows: its memory, its signals, its sockets.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../config.js';
import { openDatabase, type Db } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { createUser, type TestUser } from './harness.js';

export interface ChildService {
  url: string;
  process: ChildProcess;
  users: TestUser[];
  /** Resident memory of the service process now, in bytes. */
  rss(): number;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Sends SIGTERM and resolves with the exit code once the process has ended. */
  stop(): Promise<number | null>;
}

const mainFile = fileURLToPath(new URL('../main.ts', import.meta.url));

export async function startChildService(
  options: {
    users?: number;
    env?: Record<string, string>;
    /** Writes what the run needs into the database before the service opens it (after the users are made). */
    prepare?: (db: Db, users: TestUser[]) => Promise<void>;
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'furlona-child-'));
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: join(dir, 'furlona.sqlite'),
    UPLOAD_DIR: join(dir, 'uploads'),
    MAIL_OUTBOX_DIR: join(dir, 'mail'),
    PUSH_OUTBOX_DIR: join(dir, 'push'),
    MAIL_ECHO: 'false',
    PUBLIC_URL: 'http://service.test',
    APP_URL: 'https://app.furlona.test',
    APP_SECRET: randomBytes(32).toString('hex'),
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  const db = openDatabase(loadConfig(env));
  const users: TestUser[] = [];
  try {
    await migrateToLatest(db);
    for (let i = 0; i < (options.users ?? 0); i++) users.push(await createUser({ db }));
    await options.prepare?.(db, users);
  } finally {
    await db.destroy();
  }
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 60_000);
    const look = () => {
      const found = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout.on('data', look);
    void exited.then(() => reject(new Error(`the service ended:\n${output}`)));
  });
  const service: ChildService = {
    url,
    process: child,
    users,
    rss: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await exited;
      rmSync(dir, { recursive: true, force: true });
      return code;
    },
  };
  return service;
}
