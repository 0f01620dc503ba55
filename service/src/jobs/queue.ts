// The durable job queue: background work is a row in the `jobs` table before anything runs it, so a job queued by an
// instance that then dies is run by another instance, or by the same one after its restart. An instance takes due
// jobs by setting their lease (`locked_until`) in one statement; on PostgreSQL the candidate rows are locked with
// SKIP LOCKED, so two instances polling at once never take the same row, and on SQLite writes are serialised anyway.
// A job whose lease passes without an answer (its instance was killed) is due again. Failed jobs are retried with
// a doubling delay up to their number of attempts, and then kept, marked failed, for the operator.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/connection.js';

export interface JobKind {
  run(payload: unknown): Promise<void>;
  /** Tries before the job is given up (default 8). */
  maxAttempts?: number;
  /** The delay before the first retry, doubling for each further one up to an hour (default 5 s). */
  retryDelayMs?: number;
}

export interface JobQueueOptions {
  dialect: 'sqlite' | 'postgres';
  /** How often due jobs are looked for. */
  pollMs: number;
  /** How long a taken job stays this instance's; past that another instance may take it. */
  leaseMs: number;
  log: { warn(details: object, message: string): void; error(details: object, message: string): void };
}

/** Finished periodic rows and given-up jobs are deleted after this long. */
const KEEP_FINISHED_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_RETRY_DELAY_MS = 60 * 60 * 1000;
/** Jobs taken by one poll at most. */
const BATCH = 10;

interface Periodic {
  kind: string;
  intervalMs: number;
  timer?: NodeJS.Timeout;
}

export class JobQueue {
  private readonly kinds = new Map<string, Required<JobKind>>();
  private readonly running = new Map<Promise<void>, string>();
  private readonly periodic: Periodic[] = [];
  private poller: NodeJS.Timeout | undefined;
  private polling: Promise<void> | undefined;
  private stopped = true;
  /** Names this instance in `locked_by`, for the operator reading the table. */
  readonly owner = randomUUID();

  constructor(
    private readonly db: Db,
    private readonly options: JobQueueOptions,
  ) {}

  /** Says how jobs of one kind are run; every instance defines the same kinds. */
  define(kind: string, job: JobKind): void {
    this.kinds.set(kind, { maxAttempts: 8, retryDelayMs: 5_000, ...job });
  }

  /**
   * Adds a job, due now or after `delayMs`. With a `key`, a job of that key that exists already (finished or not)
   * keeps the place and nothing is added: null is answered then, else the new job's id.
   */
  async enqueue(kind: string, payload: unknown, options: { delayMs?: number; key?: string } = {}) {
    const job = this.kinds.get(kind);
    if (!job) throw new Error(`no job kind ${kind}`);
    const now = Date.now();
    const id = randomUUID();
    const inserted = await this.db
      .insertInto('jobs')
      .values({
        id,
        kind,
        payload: JSON.stringify(payload ?? null),
        key: options.key ?? null,
        run_at: new Date(now + (options.delayMs ?? 0)).toISOString(),
        max_attempts: job.maxAttempts,
        created_at: new Date(now).toISOString(),
      })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted ? id : null;
  }

  /**
   * Takes one job of `kind` at once, if no instance has it yet, and runs it in the background (see `settle`).
   * Resolves once the job is taken and its run has begun (or someone else has it).
   */
  runNow(kind: string, id: string): Promise<void> {
    return new Promise<void>((begun) => {
      this.track(
        kind,
        async () => {
          const [row] = await this.take((q) => q.where('id', '=', id), 1);
          if (!row) return begun();
          const running = this.runTaken(row);
          begun();
          await running;
        },
        begun,
      );
    });
  }

  /** Jobs of a kind that this instance has taken (or is taking) and not finished. */
  count(kind: string): number {
    let n = 0;
    for (const k of this.running.values()) if (k === kind) n++;
    return n;
  }

  /** Adds a job of `kind` once per period of `intervalMs` across every instance on the database, from `start` on. */
  every(kind: string, intervalMs: number): void {
    this.periodic.push({ kind, intervalMs });
  }

  /** Starts polling for due jobs and adding periodic ones. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.poller = setInterval(() => void this.poll(), this.options.pollMs);
    this.poller.unref();
    for (const p of this.periodic) {
      const tick = () => void this.addPeriod(p);
      tick();
      p.timer = setInterval(tick, Math.min(p.intervalMs, 60_000));
      p.timer.unref();
    }
    void this.poll();
  }

  /** Stops taking jobs; jobs already running go on (see `settle`). */
  stop(): void {
    this.stopped = true;
    clearInterval(this.poller);
    for (const p of this.periodic) clearInterval(p.timer);
  }

  /** Resolves once every job this instance runs now has ended. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.keys()]);
    await this.polling;
  }

  /** Throws when the job table cannot be read (health checks). */
  async check(): Promise<void> {
    await this.db.selectFrom('jobs').select('id').limit(1).execute();
  }

  /** Takes and runs the due jobs of the kinds this instance knows, a batch at a time, until none is due. */
  poll(): Promise<void> {
    if (this.polling || this.stopped) return this.polling ?? Promise.resolve();
    this.polling = (async () => {
      try {
        for (;;) {
          const kinds = [...this.kinds.keys()];
          if (kinds.length === 0 || this.stopped) return;
          const now = new Date().toISOString();
          const rows = await this.take(
            (q) => q.where('kind', 'in', kinds).where('run_at', '<=', now).orderBy('run_at').orderBy('id').limit(BATCH),
            BATCH,
          );
          if (rows.length === 0) return;
          await Promise.all(
            rows.map((row) => new Promise<void>((done) => this.track(row.kind, () => this.runTaken(row), done))),
          );
        }
      } catch (err) {
        this.options.log.warn({ err }, 'looking for due jobs failed');
      } finally {
        this.polling = undefined;
      }
    })();
    return this.polling;
  }

  private track(kind: string, work: () => Promise<void>, done?: () => void): void {
    const promise: Promise<void> = Promise.resolve()
      .then(work)
      .catch((err: unknown) => this.options.log.error({ err }, 'a job could not be run'))
      .finally(() => {
        this.running.delete(promise);
        done?.();
      });
    this.running.set(promise, kind);
  }

  private async take(
    choose: (q: ReturnType<JobQueue['candidates']>) => ReturnType<JobQueue['candidates']>,
    limit: number,
  ) {
    const now = new Date();
    const nowText = now.toISOString();
    let candidates = choose(this.candidates(nowText)).limit(limit);
    if (this.options.dialect === 'postgres') candidates = candidates.forUpdate().skipLocked();
    return this.db
      .updateTable('jobs')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        locked_until: new Date(now.getTime() + this.options.leaseMs).toISOString(),
        locked_by: this.owner,
      }))
      .where('id', 'in', candidates)
      .returning(['id', 'kind', 'payload', 'key', 'attempts', 'max_attempts'])
      .execute();
  }

  private candidates(now: string) {
    return this.db
      .selectFrom('jobs')
      .select('id')
      .where('done_at', 'is', null)
      .where('failed_at', 'is', null)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]));
  }

  private async runTaken(row: {
    id: string;
    kind: string;
    payload: string;
    key: string | null;
    attempts: number;
    max_attempts: number;
  }): Promise<void> {
    const job = this.kinds.get(row.kind);
    if (!job) return;
    try {
      await job.run(JSON.parse(row.payload));
    } catch (err) {
      const attempts = Number(row.attempts);
      const message = err instanceof Error ? err.message : String(err);
      const now = Date.now();
      if (attempts >= row.max_attempts) {
        this.options.log.error({ err, job: row.id, kind: row.kind, attempts }, 'a job failed and was given up');
        await this.finish(row.id, { failed_at: new Date(now).toISOString(), last_error: message });
      } else {
        const delay = Math.min(MAX_RETRY_DELAY_MS, job.retryDelayMs * 2 ** (attempts - 1));
        this.options.log.warn({ err, job: row.id, kind: row.kind, attempts }, 'a job failed and will be retried');
        await this.finish(row.id, { run_at: new Date(now + delay).toISOString(), last_error: message });
      }
      return;
    }
    // A periodic job's row stays as the mark that its period ran; any other is deleted.
    if (!this.periodic.some((p) => p.kind === row.kind)) {
      await this.db.deleteFrom('jobs').where('id', '=', row.id).where('locked_by', '=', this.owner).execute();
    } else await this.finish(row.id, { done_at: new Date().toISOString() });
  }

  private async finish(
    id: string,
    values: { run_at?: string; done_at?: string; failed_at?: string; last_error?: string },
  ) {
    await this.db
      .updateTable('jobs')
      .set({ ...values, locked_until: null, locked_by: null })
      .where('id', '=', id)
      // A job whose lease ran out may have been taken by another instance since: its state is that one's now.
      .where('locked_by', '=', this.owner)
      .execute();
  }

  private async addPeriod(p: Periodic): Promise<void> {
    try {
      const period = Math.floor(Date.now() / p.intervalMs);
      if ((await this.enqueue(p.kind, null, { key: `${p.kind}@${period}` })) !== null) void this.poll();
      const before = new Date(Date.now() - KEEP_FINISHED_MS).toISOString();
      await this.db
        .deleteFrom('jobs')
        .where((eb) => eb.or([eb('done_at', '<', before), eb('failed_at', '<', before)]))
        .execute();
    } catch (err) {
      this.options.log.warn({ err, kind: p.kind }, 'adding a periodic job failed');
    }
  }
}
