// Shutting down: running requests finish, queued mails go out, and a mail that never finishes does not hold the
// process past its grace time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { loadConfig } from '../config.js';
import { shutDown } from './shutdown.js';

/**
 * Starts a real service on a temp database with one extra route, /slow, which queues a mail and
 * then works for 300 ms. `mailWait` holds back each delivery until it resolves, so a test decides
 * how long the mail queue stays busy; `inside` resolves once the handler has been entered.
 */
async function serviceWithSlowRoute(mailWait: Promise<void>) {
  // The shutdown does not depend on the database kind: a SQLite file in a temp folder.
  const dir = mkdtempSync(join(tmpdir(), 'furlona-shutdown-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const config = loadConfig({
    NODE_ENV: 'test',
    DATABASE_URL: join(dir, 'db.sqlite'),
    UPLOAD_DIR: join(dir, 'uploads'),
    MAIL_OUTBOX_DIR: join(dir, 'mail'),
    PUSH_OUTBOX_DIR: join(dir, 'push'),
    APP_SECRET: randomBytes(32).toString('hex'),
    SEED_DEMO: 'false',
  });
  const db = openDatabase(config);
  await migrateToLatest(db);
  const delivered: string[] = [];
  const app = await buildApp(config, {
    db,
    logger: false,
    mailer: {
      send: async (mail) => {
        await mailWait;
        delivered.push(mail.to);
      },
    },
  });
  // The `!` holds because a promise runs its executor at once, so `entered` is set before the
  // route can be called.
  let entered!: () => void;
  const inside = new Promise<void>((resolve) => (entered = resolve));
  // Fastify takes no new routes once it is listening, so this one has to be added before `listen`.
  app.get('/slow', async () => {
    entered();
    await app.mail.send({ to: 'queued@example.test', subject: 's', text: 't' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { done: true };
  });
  // Port 0 lets the system pick a free port. A real socket is needed, as `inject` could not show
  // that connections are refused later.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, db, address, inside, delivered };
}

describe('graceful shutdown', () => {
  it('lets a running request finish and delivers the mails it queued, then stops accepting', async () => {
    const { app, db, address, inside, delivered } = await serviceWithSlowRoute(
      new Promise((resolve) => setTimeout(resolve, 200)),
    );
    const running = fetch(`${address}/slow`).then(async (r) => [r.status, await r.json()]);
    // Without this wait the shutdown could begin before the request has reached its handler, and
    // there would be no running request to drain.
    await inside;
    const outcome = await shutDown(app, db, 5_000);
    expect(outcome).toBe('drained');
    expect(await running).toEqual([200, { done: true }]);
    expect(delivered).toEqual(['queued@example.test']);
    await expect(fetch(`${address}/api/health`)).rejects.toThrow();
  }, 30_000);

  it('gives up on work that does not end within the grace time', async () => {
    // This promise never resolves, so `settle` never returns and only the grace timer can win the
    // race in `shutDown`.
    const { app, db, address, inside } = await serviceWithSlowRoute(new Promise(() => {}));
    const running = fetch(`${address}/slow`);
    await inside;
    const started = Date.now();
    expect(await shutDown(app, db, 500)).toBe('timed out');
    expect(Date.now() - started).toBeLessThan(3_000);
    // The route needs about 300 of the 500 ms, so the request is still answered; the mail alone
    // uses up the grace time.
    expect((await running).status).toBe(200);
  }, 30_000);
});
