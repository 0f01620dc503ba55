import type { Write, WriteListener } from '../db/writeWatch.js';

function changesLiveMap({ kind, tables }: Write): boolean {
  if (kind === 'insert') return tables.includes('activities');
  return tables.some((t) => t === 'activities' || t === 'users' || t === 'route_points');
}

/**
 * Counts the changes that alter what the live map shows: an activity started, finished or deleted, a user renamed,
 * given a new photo or deleted, a route point rewritten or removed. A snapshot of the live map is good only for the
 * count it was read at. New route points are not counted: they move a marker, which the snapshot's short life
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
