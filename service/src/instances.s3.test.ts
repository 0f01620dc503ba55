// Two service instances behind one address: one database (PostgreSQL under scripts/test-instances.sh) and one
// object store, requests alternating between them. Whatever one instance did, the other serves; background work
// runs once, and a mail queued by an instance that is killed goes out from the other.
import { createServer, type Server } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app.js';
import { openDatabase } from './db/connection.js';
import { pictureDrawer } from './activities/compute.js';
import { LIVE_SNAPSHOT_MS } from './live/snapshot.js';
import { UPLOAD_CLEANUP_JOB } from './posts/uploads.js';
import { startChildService } from './test/childService.js';
import { fieldPoints, follow, publishPost, startActivity } from './test/fixtures.js';
import { asUser, authHeader, createUser, makeTestApp, multipartFile, sentMails, tinyPng } from './test/harness.js';
import { s3TestEnv } from './test/s3.js';

let env: Record<string, string>;
let a: FastifyInstance;
let b: FastifyInstance;
/** The instance for the next request: A, B, A, ... */
let turn = 0;
const next = () => (turn++ % 2 === 0 ? a : b);

beforeAll(async () => {
  env = await s3TestEnv({ JOB_LEASE_SECONDS: '2', JOB_POLL_MS: '200' });
  a = await makeTestApp(env);
  b = await buildApp(a.config, { db: openDatabase(a.config), logger: false });
  b.addHook('onClose', async () => b.db.destroy());
  await b.ready();
}, 60_000);

afterAll(async () => {
  await b?.close();
  await a?.close();
});

describe('two instances on one database and one object store', () => {
  it('serves on one instance the photo uploaded through the other, the same bytes', async () => {
    const u = await createUser(a);
    const form = multipartFile('image', 'photo.png', tinyPng, 'image/png');
    const up = await a.inject({
      method: 'POST',
      url: '/api/image/upload',
      headers: { ...authHeader(u.token), ...form.headers },
      payload: form.payload,
    });
    expect(up.statusCode).toBe(201);
    const path = new URL(up.json().url as string).pathname;
    const served = await b.inject({ method: 'GET', url: path, headers: authHeader(u.token) });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.length).toBeGreaterThan(0);
    const again = await a.inject({ method: 'GET', url: path, headers: authHeader(u.token) });
    expect(served.rawPayload.equals(again.rawPayload)).toBe(true);
  }, 30_000);

  it('shows a post published through one instance on the timeline the other serves', async () => {
    const [author, reader] = await Promise.all([createUser(a), createUser(a)]);
    await follow(a, reader, author);
    const date = new Date(Date.now() + 60_000).toISOString();
    // Read once before, so that whatever the reading instance keeps about the timeline must follow the write.
    expect((await asUser(b, reader).json('GET', `/posts?date=${date}&page=1`)).data).toEqual([]);
    const postId = await publishPost(a, author);
    const page = await asUser(b, reader).json('GET', `/posts?date=${date}&page=1`);
    expect(page.data.map((p: { uuid: string }) => p.uuid)).toEqual([postId]);
  }, 30_000);

  it('computes a route finished on one instance once, while both are asked for it', async () => {
    const u = await createUser(a);
    const id = await startActivity(a, u, { points: fieldPoints });
    const original = pictureDrawer.draw;
    let draws = 0;
    pictureDrawer.draw = async (...args) => {
      draws++;
      // Slow enough that the other instance is asked while the computation runs.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return original(...args);
    };
    try {
      expect((await asUser(a, u).post(`/activities/${id}/finish`, {})).statusCode).toBe(200);
      let facts: { distanceCoveredInMeters: number | null; mapImage: string | null } | undefined;
      for (let i = 0; i < 100 && !facts?.mapImage; i++) {
        facts = await asUser(next(), u).json('GET', `/finished-activities/${id}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(facts?.distanceCoveredInMeters).toBeGreaterThan(0);
      expect(facts?.mapImage).toMatch(/\.png$/);
      expect(draws).toBe(1);
      expect(await a.db.selectFrom('jobs').select('id').where('kind', '=', 'route-compute').execute()).toEqual([]);
    } finally {
      pictureDrawer.draw = original;
    }
  }, 30_000);

  it('runs the hourly upload cleanup once for both instances', async () => {
    await Promise.all([a.jobs.settle(), b.jobs.settle()]);
    const rows = await a.db.selectFrom('jobs').selectAll().where('kind', '=', UPLOAD_CLEANUP_JOB).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ attempts: 1, key: `${UPLOAD_CLEANUP_JOB}@${Math.floor(Date.now() / 3_600_000)}` });
    expect(rows[0].done_at).toBeTruthy();
  });

  it('agrees on the live map within the snapshot lifetime', async () => {
    const [farmer, viewer] = await Promise.all([createUser(a), createUser(a)]);
    // A followed farmer is listed under their own id.
    await follow(a, viewer, farmer);
    const seen = async (app: FastifyInstance) =>
      ((await asUser(app, viewer).json('GET', '/live-users/all')) as { user: { uuid: string } }[]).some(
        (l) => l.user.uuid === farmer.user.id,
      );
    // Both instances hold a snapshot without the activity.
    expect([await seen(a), await seen(b)]).toEqual([false, false]);
    const started = Date.now();
    await startActivity(a, farmer, { sharingLocationTo: 'all' });
    await vi.waitFor(async () => expect([await seen(a), await seen(b)]).toEqual([true, true]), {
      timeout: LIVE_SNAPSHOT_MS + 2_000,
      interval: 100,
    });
    expect(Date.now() - started).toBeLessThan(LIVE_SNAPSHOT_MS + 1_000);
  }, 30_000);
});

describe('a mail queued by an instance that is killed', () => {
  let silent: Server;
  afterAll(() => silent?.close());

  it('is sent by the other instance', async () => {
    // A mail server that takes the connection and never answers: the killed instance's delivery hangs there.
    const sockets: import('node:net').Socket[] = [];
    silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const u = await createUser(a);
    // B alone is left to send it.
    a.jobs.stop();
    const doomed = await startChildService({
      env: {
        ...env,
        DATABASE_URL: a.config.databaseUrl,
        ...(a.config.databaseSchema ? { DATABASE_SCHEMA: a.config.databaseSchema } : {}),
        APP_SECRET: a.config.appSecret,
        MAIL_TRANSPORT: 'smtp',
        SMTP_URL: `smtp://127.0.0.1:${port}`,
      },
    });
    try {
      const res = await fetch(`${doomed.url}/api/request-password-reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: u.user.email }),
      });
      expect(res.status).toBe(200);
      await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(0), { timeout: 10_000 });
      expect(sentMails(b, u.user.email)).toEqual([]);
      doomed.process.kill('SIGKILL');
    } finally {
      await doomed.stop();
    }
    await vi.waitFor(() => expect(sentMails(b, u.user.email)).toHaveLength(1), { timeout: 15_000, interval: 200 });
    expect(sentMails(b, u.user.email)[0].token).toBeTruthy();
    for (const socket of sockets) socket.destroy();
  }, 60_000);
});
