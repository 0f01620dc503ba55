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
