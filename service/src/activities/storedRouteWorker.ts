import SQLite from 'better-sqlite3';
import pg from 'pg';
import { AccuracyMedian, extentOf, type Extent } from '../routeGeometry/routeFacts.js';
import { lowerWorkerThreadPriority } from '../routeGeometry/workerPriority.js';

// An activity's whole route, read in a route worker through the worker's own connection. A week-long route has over
// 100,000 points: reading them and unpacking them into arrays, even in small chunks, kept the event loop busy for
// a tenth of a second and more, in slices that every other request then waited behind.

lowerWorkerThreadPriority();

/** The database a worker reads routes from: this service's SQLite file (read-only), or its PostgreSQL server. */
export type RouteSource = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; client: pg.ClientConfig };

export interface StoredRoute {
  /**
   * Latitude/longitude pairs in recording order, fixes without a usable position included so that they line up
   * with `times` and `arrivals`. In shared memory: the workers that measure and draw the route read it in place.
   */
  coords: Float64Array;
  /** When each point was taken by the phone (ms), NaN where it did not say. */
  times: Float64Array;
  /** When each point arrived (ms). */
  arrivals: Float64Array;
  /** The median accuracy the fixes reported, in metres; null when none reported one. */
  accuracyM: number | null;
  /** The extent of `coords`; null for an empty route. */
  extent: Extent | null;
}

/** Collects a route's rows into typed arrays, growing them as needed. */
class RouteCollector {
  #coords = new Float64Array(2048);
  #times = new Float64Array(1024);
  #arrivals = new Float64Array(1024);
  #count = 0;
  readonly #accuracy = new AccuracyMedian();

  add(latitude: unknown, longitude: unknown, recordedAt: string | null, createdAt: string, accuracy: unknown): void {
    if (this.#count === this.#times.length) {
      const grow = (from: Float64Array) => {
        const to = new Float64Array(from.length * 2);
        to.set(from);
        return to;
      };
      this.#coords = grow(this.#coords);
      this.#times = grow(this.#times);
      this.#arrivals = grow(this.#arrivals);
    }
    const i = this.#count++;
    this.#coords[2 * i] = Number(latitude);
    this.#coords[2 * i + 1] = Number(longitude);
    this.#times[i] = recordedAt === null ? Number.NaN : Date.parse(recordedAt);
    this.#arrivals[i] = Date.parse(createdAt);
    this.#accuracy.add(accuracy);
  }

  finish(): StoredRoute {
    const shared = (from: Float64Array, length: number) => {
      const to = new Float64Array(new SharedArrayBuffer(length * Float64Array.BYTES_PER_ELEMENT));
      to.set(from.subarray(0, length));
      return to;
    };
    const coords = shared(this.#coords, 2 * this.#count);
    return {
      coords,
      times: shared(this.#times, this.#count),
      arrivals: shared(this.#arrivals, this.#count),
      accuracyM: this.#accuracy.value(),
      extent: extentOf(coords),
    };
  }
}

const COLUMNS = 'latitude, longitude, recorded_at, created_at, accuracy';
type RouteRow = [number, number, string | null, string, number | null];

/** Read-only SQLite connections of this worker by file, with their prepared route statement; the newest few. */
const sqliteReaders = new Map<string, { db: SQLite.Database; route: SQLite.Statement<[string], RouteRow> }>();
const KEPT_SQLITE_READERS = 4;

function sqliteReader(file: string) {
  const kept = sqliteReaders.get(file);
  if (kept) return kept;
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  const route = db
    .prepare<[string], RouteRow>(`select ${COLUMNS} from route_points where activity_id = ? order by seq`)
    .raw(true);
  const reader = { db, route };
  sqliteReaders.set(file, reader);
  if (sqliteReaders.size > KEPT_SQLITE_READERS) {
    const [oldest, { db: stale }] = sqliteReaders.entries().next().value!;
    sqliteReaders.delete(oldest);
    stale.close();
  }
  return reader;
}

/**
 * How long a worker keeps its PostgreSQL connection after a read. It closes it itself, well before the pool stops
 * the idle thread (which would drop the connection without a goodbye to the server).
 */
const PG_IDLE_MS = 10_000;

/** This worker's PostgreSQL connections by their settings; one that fails is dropped and opened anew next time. */
const pgReaders = new Map<string, { client: Promise<pg.Client>; drop: () => void; idle?: NodeJS.Timeout }>();

function pgReader(config: pg.ClientConfig) {
  const key = JSON.stringify(config);
  const kept = pgReaders.get(key);
  if (kept) return kept;
  const client = new pg.Client(config);
  const reader = {
    client: client.connect().then(() => client),
    drop: () => {
      clearTimeout(reader.idle);
      if (pgReaders.get(key) === reader) pgReaders.delete(key);
      client.end().catch(() => {});
    },
    idle: undefined as NodeJS.Timeout | undefined,
  };
  // A connection the server closes while kept is dropped; the next read opens a new one.
  client.on('error', reader.drop);
  reader.client.catch(reader.drop);
  pgReaders.set(key, reader);
  return reader;
}

/**
 * Runs `read` on this worker's connection, opened when there is none. A read that fails is tried once more on a new
 * connection: the server may have closed the kept one (a restart, an idle timeout, a terminated backend) without
 * the worker having heard of it yet.
 */
async function withPgReader<T>(config: pg.ClientConfig, read: (client: pg.Client) => Promise<T>): Promise<T> {
  const attempt = async () => {
    const reader = pgReader(config);
    clearTimeout(reader.idle);
    try {
      const result = await read(await reader.client);
      reader.idle = setTimeout(reader.drop, PG_IDLE_MS);
      reader.idle.unref();
      return result;
    } catch (err) {
      reader.drop();
      throw err;
    }
  };
  try {
    return await attempt();
  } catch {
    return attempt();
  }
}

/** Reads an activity's whole route in one statement (one consistent view of it), in the calling worker. */
export async function readStoredRoute(task: { source: RouteSource; activityId: string }): Promise<StoredRoute> {
  const collector = new RouteCollector();
  if (task.source.dialect === 'sqlite') {
    for (const row of sqliteReader(task.source.file).route.iterate(task.activityId)) collector.add(...row);
  } else {
    const { rows } = await withPgReader(task.source.client, (client) =>
      client.query<RouteRow>({
        text: `select ${COLUMNS} from route_points where activity_id = $1 order by seq`,
        values: [task.activityId],
        rowMode: 'array',
      }),
    );
    for (const row of rows) collector.add(...row);
  }
  return collector.finish();
}
