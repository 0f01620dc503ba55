import type { Write, WriteListener } from '../db/writeWatch.js';

/** The columns of an activity kept with every new route point: like the point itself, not a change of the map. */
const LATEST_POSITION = new Set(['last_latitude', 'last_longitude', 'last_point_at', 'last_point_seq']);

function changesLiveMap({ kind, tables, columns }: Write): boolean {
  if (kind === 'insert') return tables.includes('activities');
  if (
    kind === 'update' &&
    tables.length === 1 &&
    tables[0] === 'activities' &&
    columns !== undefined &&
    columns.length > 0 &&
    columns.every((c) => LATEST_POSITION.has(c))
  ) {
    return false;
  }
  return tables.some((t) => t === 'activities' || t === 'users' || t === 'route_points');
}

/**
 * Counts the changes that alter what the live map shows: an activity started, finished or deleted, a user renamed,
 * given a new photo or deleted, a route point rewritten or removed. A snapshot of the live map is good only for the
 * count it was read at. New route points (and the latest position they write on their activity) are not counted: they move a marker, which the snapshot's short life
 * allows for, and counting them would cost every point of every phone.
 *
 * Its `listener`, handed to the database's write watch, counts such a change before the statement runs and again
 * once it has: a snapshot read in between is not kept. (Within a transaction the second count comes before the
 * commit; a snapshot read from another connection in that moment lives at most its short life.)
 */
export class LiveMapChanges {
  #count = 0;

  readonly listener: WriteListener = {
    matters: changesLiveMap,
    changed: () => {
      this.#count++;
    },
  };

  get count(): number {
    return this.#count;
  }
}
