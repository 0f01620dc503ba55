// Group commits of route points. Phones send one point per request, thousands a second at scale; a commit per point
// makes the commit the cost (and on PostgreSQL a round trip and a log flush each). Points arriving within a few
// milliseconds are stored together: one multi-row insert that keeps only the points of running activities of their
// senders, and one update of the activities' latest positions, in one transaction. Each request is answered once
// the transaction holding its point has committed, so an acknowledged point is never lost.
//
// On SQLite several service processes may write one file, one transaction at a time. SQLite's busy timeout waits for
// the lock by sleeping in the calling thread, which here is the event loop: while one process writes, the others
// would stop answering anything. A batch therefore asks for the lock without waiting, and when another process holds
// it, goes back to the queue and is tried again a moment later (meanwhile the event loop goes on reading requests,
// and the batch grows). A point turned away for as long as the busy timeout is refused as a busy database (503), as
// any other write waiting that long would be. After a batch, a process leaves the lock alone for a moment before its
// next one, so that the others, trying again every millisecond, get their turns: the process that has just written
// is the only one awake when the lock comes free, and would otherwise take it again at once, batch after batch,
// while the others' points wait out their busy timeout.
import { sql, SqliteAdapter, type RawBuilder } from 'kysely';
import type { Db } from '../db/connection.js';
import { nextSeq, timeOrderedId } from '../db/sequence.js';

/** How far a phone's clock may run ahead of the service's, or a sample before the activity's start may lie. */
export const SAMPLE_CLOCK_SKEW_MS = 2 * 60 * 1000;

export interface NewRoutePoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  /** When the phone took the sample (ISO 8601), if it said. */
  recordedAt: string | null;
}

interface Pending {
  db: Db;
  userId: string;
  activityId: string;
  point: NewRoutePoint;
  id: string;
  seq: number;
  /** Arrival time, ISO 8601. */
  at: string;
  /** The sample's time cut to now, or null when it lies beyond now by more than the skew. */
  recorded: string | null;
  resolve: (stored: boolean) => void;
  reject: (err: unknown) => void;
  /** When a batch holding the point first found the database locked by another process (ms), or 0. */
  lockedSince: number;
}

export interface PointBatchOptions {
  /** How long the first point of a batch waits for others, in milliseconds. */
  windowMs?: number;
  /** The most points in one batch. */
  maxPoints?: number;
  /** The most batches being written at once (more wait and grow meanwhile). */
  maxInFlight?: number;
  /** SQLite: how long after finding the file locked a batch is tried again, in milliseconds. */
  lockRetryMs?: number;
}

/** Another process holds SQLite's write lock; the batch was not begun. */
class Locked extends Error {}

const isBusy = (err: unknown) =>
  typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');

/** Each SQLite database's busy timeout as its connection has it, in milliseconds. */
const busyTimeouts = new WeakMap<Db, number>();

/** The busy timeout of a SQLite database (ms), or null for PostgreSQL, where a wait for a lock blocks nothing else. */
async function busyTimeoutOf(db: Db): Promise<number | null> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return null;
  let timeout = busyTimeouts.get(db);
  if (timeout === undefined) {
    const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(db);
    timeout = Number(rows[0]?.timeout ?? 0);
    busyTimeouts.set(db, timeout);
  }
  return timeout;
}

/** The refusal of a point turned away by a locked file for as long as the busy timeout: a busy database (503). */
function lockedTooLong(): Error {
  return Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
}

const real = (v: unknown) => sql<number | null>`cast(${v} as double precision)`;
const text = (v: unknown) => sql<string | null>`cast(${v} as text)`;

/**
 * The route points waiting to be stored and the batches being written, per service instance. `add` answers true
 * once the point is committed, false when the activity is not the sender's running one (nothing stored).
 */
export class RoutePointBatches {
  readonly #windowMs: number;
  readonly #maxPoints: number;
  readonly #maxInFlight: number;
  readonly #lockRetryMs: number;
  #queue: Pending[] = [];
  #timer: NodeJS.Timeout | null = null;
  /** Set while a batch turned away by a locked file waits to be tried again. */
  #paused = false;
  readonly #inFlight = new Set<Promise<void>>();

  constructor(options: PointBatchOptions = {}) {
    this.#windowMs = options.windowMs ?? 2;
    this.#maxPoints = options.maxPoints ?? 500;
    this.#maxInFlight = options.maxInFlight ?? 4;
    this.#lockRetryMs = options.lockRetryMs ?? 1;
  }

  add(db: Db, userId: string, activityId: string, point: NewRoutePoint): Promise<boolean> {
    const now = Date.now();
    const taken = point.recordedAt === null ? Number.NaN : Date.parse(point.recordedAt);
    const recorded = taken <= now + SAMPLE_CLOCK_SKEW_MS ? new Date(Math.min(taken, now)).toISOString() : null;
    return new Promise<boolean>((resolve, reject) => {
      this.#queue.push({
        db,
        userId,
        activityId,
        point,
        id: timeOrderedId(),
        seq: nextSeq(),
        at: new Date(now).toISOString(),
        recorded,
        resolve,
        reject,
        lockedSince: 0,
      });
      if (this.#queue.length >= this.#maxPoints && !this.#paused) this.#flush();
      else this.#timer ??= setTimeout(() => this.#flush(), this.#windowMs);
    });
  }

  /** Writes everything waiting and resolves once every batch has been written (for a shutdown). */
  async settle(): Promise<void> {
    while (this.#queue.length > 0 || this.#inFlight.size > 0) {
      if (this.#queue.length > 0 && this.#inFlight.size < this.#maxInFlight && !this.#paused) this.#flush();
      else if (this.#inFlight.size > 0) await Promise.race(this.#inFlight);
      else await new Promise((resolve) => setTimeout(resolve, this.#lockRetryMs));
    }
  }

  #flush(): void {
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
    this.#paused = false;
    // At the limit the points wait for a batch to end, which flushes again.
    if (this.#queue.length === 0 || this.#inFlight.size >= this.#maxInFlight) return;
    const taken = this.#queue.splice(0, this.#maxPoints);
    const done = this.#write(taken).then(({ locked, onSqlite }) => {
      this.#inFlight.delete(done);
      if (locked) {
        // Tried again after a pause, never at once: an immediate retry would hold the event loop in a loop.
        this.#paused = true;
        if (this.#timer) clearTimeout(this.#timer);
        this.#timer = setTimeout(() => this.#flush(), this.#lockRetryMs);
      } else if (this.#queue.length > 0) {
        if (!onSqlite && (this.#queue.length >= this.#maxPoints || this.#inFlight.size === 0)) this.#flush();
        else this.#timer ??= setTimeout(() => this.#flush(), this.#windowMs);
      }
    });
    this.#inFlight.add(done);
  }

  /**
   * Writes the points; answers whether some were put back in the queue because the file was locked, and whether
   * a SQLite file was written.
   */
  async #write(points: Pending[]): Promise<{ locked: boolean; onSqlite: boolean }> {
    let locked = false;
    let onSqlite = false;
    // Batches of one database each (several service instances in one process have their own).
    const byDb = new Map<Db, Pending[]>();
    for (const p of points) {
      const group = byDb.get(p.db);
      if (group) group.push(p);
      else byDb.set(p.db, [p]);
    }
    await Promise.all(
      [...byDb].map(async ([db, all]) => {
        let group = all;
        try {
          const timeout = await busyTimeoutOf(db);
          if (timeout !== null) {
            onSqlite = true;
            const now = Date.now();
            const waited = (p: Pending) => p.lockedSince > 0 && now - p.lockedSince >= timeout;
            for (const p of group) if (waited(p)) p.reject(lockedTooLong());
            group = group.filter((p) => !waited(p));
            if (group.length === 0) return;
          }
          const stored = await storePoints(db, group, timeout === null);
          for (const p of group) p.resolve(stored.has(p.id));
        } catch (err) {
          if (err instanceof Locked) {
            // Back to the front of the queue, in arrival order, to go with the points that arrive meanwhile.
            const now = Date.now();
            for (const p of group) p.lockedSince ||= now;
            this.#queue.unshift(...group);
            locked = true;
            return;
          }
          if (group.length === 1) {
            group[0].reject(err);
            return;
          }
          // One point's failure must not fail the others: each is tried again on its own.
          await Promise.all(
            group.map((p) =>
              storePoints(db, [p]).then(
                (stored) => p.resolve(stored.has(p.id)),
                (e: unknown) => p.reject(e),
              ),
            ),
          );
        }
      }),
    );
    return { locked, onSqlite };
  }
}

/**
 * Stores the points in one transaction and answers the ids of those stored: a point is kept only when its activity
 * is its sender's running one. The sample's own time is kept within bounds: later than now is cut to now (done on
 * arrival), earlier than the activity's start to the start, each by at most a small clock skew; a time further out
 * says the phone's clock is wrong and is dropped (the arrival time then stands in for it).
 */
async function storePoints(db: Db, points: Pending[], mayWait = true): Promise<Set<string>> {
  const values = sql.join(
    points.map((p) => {
      const skewedEarlier = p.recorded && new Date(Date.parse(p.recorded) + SAMPLE_CLOCK_SKEW_MS).toISOString();
      const row: unknown[] = [
        p.id,
        p.activityId,
        p.userId,
        p.seq,
        p.point.latitude,
        p.point.longitude,
        p.point.accuracy,
        p.point.altitude,
        p.point.speed,
        p.point.heading,
        p.recorded,
        skewedEarlier,
        p.at,
      ];
      return sql`(${sql.join(row)})`;
    }),
  );
  // A VALUES list names its columns column1, column2, ... on both databases.
  const v = (n: number): RawBuilder<unknown> => sql.ref(`v.column${n}`);
  const write = async (trx: Db) => {
    const inserted = await trx
      .insertInto('route_points')
      .columns([
        'id',
        'activity_id',
        'seq',
        'latitude',
        'longitude',
        'accuracy',
        'altitude',
        'speed',
        'heading',
        'recorded_at',
        'created_at',
      ])
      .expression(
        trx
          .selectFrom(sql<Record<string, unknown>>`(values ${values})`.as('v'))
          .innerJoin('activities', (join) =>
            join
              .on('activities.id', '=', text(v(2)))
              .on('activities.user_id', '=', text(v(3)))
              .on('activities.finished_at', 'is', null),
          )
          .select([
            text(v(1)).as('id'),
            'activities.id as activity_id',
            sql<number>`cast(${v(4)} as bigint)`.as('seq'),
            real(v(5)).as('latitude'),
            real(v(6)).as('longitude'),
            real(v(7)).as('accuracy'),
            real(v(8)).as('altitude'),
            real(v(9)).as('speed'),
            real(v(10)).as('heading'),
            // Both sides are ISO 8601 in UTC with milliseconds, which compare as text in time order.
            sql<string | null>`case when ${text(v(11))} >= activities.created_at then ${text(v(11))}
              when ${text(v(12))} >= activities.created_at then activities.created_at else null end`.as('recorded_at'),
            text(v(13)).as('created_at'),
          ]),
      )
      .returning('id')
      .execute();
    const stored = new Set(inserted.map((r) => r.id));
    // The latest point of each activity in this batch, written on the activity unless a later one is there already.
    const latest = new Map<string, Pending>();
    for (const p of points) {
      if (!stored.has(p.id)) continue;
      const seen = latest.get(p.activityId);
      if (!seen || seen.seq < p.seq) latest.set(p.activityId, p);
    }
    if (latest.size > 0) {
      const ids = [...latest.keys()].sort();
      if (!(trx.getExecutor().adapter instanceof SqliteAdapter)) {
        // Batches written at once (here or in another process) lock their activities in the same order, so that
        // two of them never wait for each other in a circle (PostgreSQL would end one as a deadlock). SQLite
        // writes one transaction at a time.
        await trx.selectFrom('activities').select('id').where('id', 'in', ids).orderBy('id').forNoKeyUpdate().execute();
      }
      const positions = sql.join(
        ids
          .map((id) => latest.get(id)!)
          .map((p) => sql`(${sql.join([p.activityId, p.point.latitude, p.point.longitude, p.at, p.seq])})`),
      );
      await trx
        .updateTable('activities')
        .from(sql<Record<string, unknown>>`(values ${positions})`.as('v'))
        .set({
          last_latitude: real(v(2)),
          last_longitude: real(v(3)),
          last_point_at: text(v(4)),
          last_point_seq: sql<number>`cast(${v(5)} as bigint)`,
        })
        .where('activities.id', '=', text(v(1)))
        .where((eb) =>
          eb.or([
            eb('activities.last_point_seq', 'is', null),
            eb('activities.last_point_seq', '<', sql<number>`cast(${v(5)} as bigint)`),
          ]),
        )
        .execute();
    }
    return stored;
  };
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db.transaction().execute(write);
  // SQLite: the write lock is taken at the start (an immediate transaction), without waiting for it unless allowed.
  return db.connection().execute(async (connection) => {
    const timeout = busyTimeouts.get(db) ?? 0;
    if (!mayWait) await sql`pragma busy_timeout = 0`.execute(connection);
    try {
      await sql`begin immediate`.execute(connection);
    } catch (err) {
      if (!mayWait && isBusy(err)) throw new Locked();
      throw err;
    } finally {
      if (!mayWait) await sql.raw(`pragma busy_timeout = ${timeout}`).execute(connection);
    }
    try {
      const stored = await write(connection);
      await sql`commit`.execute(connection);
      return stored;
    } catch (err) {
      await sql`rollback`.execute(connection).catch(() => {});
      throw err;
    }
  });
}
