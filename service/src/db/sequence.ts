import { randomUUID } from 'node:crypto';

let last = 0;

/**
 * An increasing number per call (microseconds since the epoch, bumped on ties): the arrival order of route points,
 * also of several points stored in the same millisecond.
 */
export function nextSeq(): number {
  const now = Date.now() * 1000;
  last = now > last ? now : last + 1;
  return last;
}

/**
 * A new UUID that sorts by the time it was made (version 7: milliseconds since the epoch, then random bits). Rows
 * keyed by it go to the end of their key's index rather than anywhere in it, so a commit of many new rows rewrites
 * a few index pages instead of one page per row.
 */
export function timeOrderedId(now = Date.now()): string {
  const time = now.toString(16).padStart(12, '0');
  // The random part and the variant of a version 4 UUID (drawn from the runtime's pool of random bytes).
  return `${time.slice(0, 8)}-${time.slice(8, 12)}-7${randomUUID().slice(15)}`;
}
