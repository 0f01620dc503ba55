// The job queue on the suite's database (SQLite, or PostgreSQL under scripts/test-service-postgres.sh): retries,
// jobs left by a dead instance, several instances taking jobs at once, and periodic jobs run once per period.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationType } from '@furlona/contract';
import { createUser, makeTestApp, sentMails } from '../test/harness.js';
import { notify } from '../notifications/notify.js';
import { buildApp } from '../app.js';
import { JobQueue, type JobKind } from './queue.js';
import { UPLOAD_CLEANUP_JOB } from '../posts/uploads.js';
import { TIMELINE_TRIM_JOB } from '../posts/feed.js';

/**
 * Jobs fail on purpose in these tests, and the queue logs each failure through `warn` or `error`,
 * the two methods `JobQueueOptions.log` asks for.
 */
const quiet = { warn: () => {}, error: () => {} };
const apps: FastifyInstance[] = [];
const queues: JobQueue[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. Queues are stopped and settled before any app closes, because a job still running
  // writes to that app's database.
  for (const q of queues.splice(0)) {
    q.stop();
    await q.settle();
  }
  // Closed in reverse because a second app may have been built on the first one's `db`.
  for (const app of apps.splice(0).reverse()) await app.close();
});

async function database() {
  const app = await makeTestApp();
  apps.push(app);
  // The app's own queue stays out of the way of the queues under test.
  app.jobs.stop();
  return app;
}

/**
 * Builds a queue on the app's database without starting it, so a test can queue jobs or take one
 * by hand first. The default lease of a minute outlasts every test here; a test about expiry
 * passes a shorter one.
 */
function queue(app: FastifyInstance, kinds: Record<string, JobKind>, options: { leaseMs?: number } = {}) {
  const q = new JobQueue(app.db, {
    dialect: app.config.dialect,
    pollMs: 50,
    leaseMs: options.leaseMs ?? 60_000,
    log: quiet,
  });
  for (const [kind, job] of Object.entries(kinds)) q.define(kind, job);
  queues.push(q);
  return q;
}

/** The jobs in the table, but for the service's own periodic ones. */
function rows(app: FastifyInstance) {
  // Finished and failed rows are included, as there is no filter on state. Leaving out the two
  // periodic kinds is what lets tests read the first row as their own, or expect an empty table.
  return app.db
    .selectFrom('jobs')
    .selectAll()
    .where('kind', 'not in', [UPLOAD_CLEANUP_JOB, TIMELINE_TRIM_JOB])
    .orderBy('created_at')
    .execute();
}

describe('the job queue', () => {
  it('retries a failing job with doubling delays, and gives it up after its attempts, kept as failed', async () => {
    const app = await database();
    const tries: number[] = [];
    const q = queue(app, {
      flaky: {
        run: async () => {
          // Recorded before the throw, so the message counts from one and the last is `try 3
          // failed`.
          tries.push(Date.now());
          throw new Error(`try ${tries.length} failed`);
        },
        maxAttempts: 3,
        retryDelayMs: 200,
      },
    });
    await q.enqueue('flaky', { n: 1 });
    q.start();
    // `failed_at` is set only when the attempts reach `max_attempts`; earlier failures just move
    // `run_at`. This wait therefore spans all three tries.
    await vi.waitFor(async () => expect((await rows(app))[0]?.failed_at).toBeTruthy(), { timeout: 5_000 });
    expect(tries).toHaveLength(3);
    // 200 ms before the second try, 400 ms before the third (polling adds up to 50 ms).
    expect(tries[1] - tries[0]).toBeGreaterThanOrEqual(190);
    // After the second attempt the delay is 200 * 2 ** (2 - 1) = 400 ms; the bound sits 10 ms
    // below that.
    expect(tries[2] - tries[1]).toBeGreaterThanOrEqual(390);
    const [row] = await rows(app);
    expect(row).toMatchObject({ attempts: 3, last_error: 'try 3 failed', locked_until: null, done_at: null });
    // Several polls of 50 ms pass here, and none may pick up a row that has `failed_at` set.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tries).toHaveLength(3);
  }, 30_000);

  it('runs a job that succeeds once and deletes it', async () => {
    const app = await database();
    const seen: unknown[] = [];
    const q = queue(app, { note: { run: async (payload) => void seen.push(payload) } });
    q.start();
    await q.enqueue('note', { text: 'hello' });
    await vi.waitFor(() => expect(seen).toEqual([{ text: 'hello' }]), { timeout: 5_000 });
    // Needs a wait of its own: `seen` is filled inside the run, while the row is deleted only
    // after the run has returned.
    await vi.waitFor(async () => expect(await rows(app)).toEqual([]), { timeout: 5_000 });
  }, 30_000);

  it('leaves a job taken by an instance alone until its lease passes, then another instance runs it', async () => {
    const app = await database();
    const ran: string[] = [];
    // The first instance takes the job and does not finish it: it hangs, or died.
    let wakeUp!: () => void;
    // The job's promise stays open until the test calls `wakeUp`, which is assigned when the run
    // begins.
    const dead = queue(
      app,
      { work: { run: () => new Promise<void>((resolve) => (wakeUp = resolve)) } },
      { leaseMs: 600 },
    );
    const id = await dead.enqueue('work', null);
    // `dead` is never started, so `runNow` is its only way to the job. It resolves once the row is
    // taken and the run has begun, so `wakeUp` is set by then. The id cannot be null, as no key
    // was given.
    await dead.runNow('work', id!);
    await vi.waitFor(async () => expect((await rows(app))[0].locked_by).toBe(dead.owner), { timeout: 5_000 });
    // Stopping does not release the lease: the row stays locked by `dead` until the 600 ms are
    // over.
    dead.stop();
    const started = Date.now();
    const alive = queue(app, { work: { run: async () => void ran.push('alive') } });
    alive.start();
    await vi.waitFor(() => expect(ran).toEqual(['alive']), { timeout: 5_000 });
    // The clock started after the job was taken, when part of the 600 ms lease had already gone,
    // hence the lower bound of 400.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect((await rows(app)).length).toBe(0);
    // Waking up late, it leaves alone what is no longer its own.
    wakeUp();
    // The late run now gets to its delete, which matches only rows whose `locked_by` is still this
    // queue's `owner`.
    await dead.settle();
    expect(ran).toEqual(['alive']);
  }, 30_000);

  it('hands each of many jobs to exactly one of several instances polling at once', async () => {
    const app = await database();
    const runs: string[] = [];
    const kinds = {
      count: {
        // The short pause keeps jobs unfinished while the other instances poll, so their takes
        // overlap.
        run: async (payload: unknown) => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          runs.push(String(payload));
        },
      },
    };
    const instances = [queue(app, kinds), queue(app, kinds), queue(app, kinds)];
    for (let i = 0; i < 60; i++) await instances[0].enqueue('count', i);
    for (const q of instances) q.start();
    // At least 60, not exactly: a job run twice must not hang the wait but show up in the
    // comparison below, once `settle` has let the remaining runs end.
    await vi.waitFor(() => expect(runs.length).toBeGreaterThanOrEqual(60), { timeout: 15_000 });
    await Promise.all(instances.map((q) => q.settle()));
    // Sorted as numbers, since as text `10` would come before `2`. Comparing the whole list
    // catches both a missing job and a repeated one.
    expect([...runs].sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 60 }, (_, i) => `${i}`));
  }, 30_000);

  it('runs a periodic job once per period, however many instances schedule it', async () => {
    const app = await database();
    const runs: number[] = [];
    const instances = [0, 1, 2].map(() => {
      const q = queue(app, { tidy: { run: async () => void runs.push(Date.now()) } });
      // Must come before `start`, which sets up timers only for the periods registered by then.
      q.every('tidy', 60 * 60 * 1000);
      return q;
    });
    for (const q of instances) q.start();
    await vi.waitFor(() => expect(runs.length).toBe(1), { timeout: 5_000 });
    // Starting again (a restart within the hour) adds nothing either.
    for (const q of instances) {
      // Each start tries to add the current period at once. The finished row still holds that key,
      // so the insert does nothing.
      q.stop();
      q.start();
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(runs.length).toBe(1);
    const [row] = await rows(app);
    // The key carries the number of whole hours since the epoch: 7,200,001 ms gives `tidy@2`. All
    // instances work out the same key, so one insert wins.
    expect(row.key).toBe(`tidy@${Math.floor(Date.now() / 3_600_000)}`);
    expect(row.done_at).toBeTruthy();
  }, 30_000);
});

describe('queued mail', () => {
  it('is stored encrypted, and sent by the next instance when the one that queued it stopped first', async () => {
    // With a lease of one second, the mail taken by the first instance falls due again well within
    // the test's timeouts.
    const first = await makeTestApp({ JOB_LEASE_SECONDS: '1', JOB_POLL_MS: '100' });
    apps.push(first);
    // The first instance's mail server never answers; the instance then goes away with the mail taken.
    (first.mail as unknown as { mailer: { send: () => Promise<void> } }).mailer = { send: () => new Promise(() => {}) };
    await first.mail.send({ to: 'waiting@example.test', subject: 'Activate', text: 'code 424242', token: '424242' });
    const [stored] = await rows(first);
    expect(stored.payload).not.toContain('424242');
    expect(stored.payload).not.toContain('waiting@example.test');
    first.jobs.stop();
    // Sharing the config and the database lets the second app find the stored job and read its
    // encrypted payload.
    const second = await buildApp(first.config, { db: first.db, logger: false });
    apps.push(second);
    await second.ready();
    await vi.waitFor(() => expect(sentMails(second, 'waiting@example.test')).toHaveLength(1), { timeout: 10_000 });
    expect(sentMails(second)[0]).toMatchObject({ subject: 'Activate', token: '424242' });
    await vi.waitFor(async () => expect(await rows(first)).toEqual([]), { timeout: 5_000 });
  }, 30_000);
});

describe('queued pushes', () => {
  it('are pushed by the next instance when the one that queued them stopped first, with the devices then known', async () => {
    const first = await makeTestApp({ JOB_LEASE_SECONDS: '1', JOB_POLL_MS: '100' });
    apps.push(first);
    const [actor, recipient] = [await createUser(first), await createUser(first)];
    const now = new Date().toISOString();
    // Written straight to the table, so the recipient has a device with a push token to fan out
    // to.
    await first.db
      .insertInto('devices')
      .values({
        identifier: 'phone-1',
        user_id: recipient.user.id,
        token_id: recipient.tokenId,
        platform: 'android',
        model: 'Pixel',
        name: null,
        push_token: 'push-token-1',
        created_at: now,
        updated_at: now,
      })
      .execute();
    // The first instance's push service never answers; the instance then goes away with the fan-out taken.
    first.push.setTransport({ send: () => new Promise(() => {}) });
    const told = await notify(first.db, first.push, {
      type: NotificationType.FollowRequestReceived,
      actorId: actor.user.id,
      recipientIds: [recipient.user.id],
    });
    expect(told).toEqual([recipient.user.id]);
    const [stored] = await rows(first);
    expect(stored).toMatchObject({ kind: 'push-fanout' });
    // The token is not in the stored job, so the instance that runs it has to look the devices up
    // at that moment.
    expect(stored.payload).not.toContain('push-token-1');
    first.jobs.stop();
    const second = await buildApp(first.config, { db: first.db, logger: false });
    apps.push(second);
    const pushed: string[] = [];
    // Set before `ready`, so the recorder is in place for the first push. The comma expression
    // notes the message and then answers with an empty object.
    second.push.setTransport({ send: async (m) => (pushed.push(`${m.deviceIdentifier} ${m.pushToken}`), {}) });
    await second.ready();
    await vi.waitFor(() => expect(pushed).toEqual(['phone-1 push-token-1']), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await rows(first)).toEqual([]), { timeout: 5_000 });
  }, 30_000);
});
