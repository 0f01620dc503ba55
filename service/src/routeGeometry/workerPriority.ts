import { getPriority, setPriority } from 'node:os';
import { isMainThread } from 'node:worker_threads';

/**
 * How much nicer than the thread that starts them the worker threads that read, measure and draw routes are. Their
 * work is background work that a summary screen polls for; on a busy machine the thread that answers requests
 * should get a processor first. Relative, so that a service started nice itself still ranks its workers below it.
 */
export const ROUTE_WORKER_NICENESS = 10;
/** The nicest a thread can be on Linux. */
const NICEST = 19;

/** The nice value a worker thread takes when the thread that started it runs at `startedAt`. */
export function workerNiceness(startedAt: number): number {
  return Math.min(NICEST, startedAt + ROUTE_WORKER_NICENESS);
}

/**
 * Lowers the priority of the calling worker thread. Only on Linux, where the nice value belongs to a thread: on
 * other systems the call would lower the whole process, request handling included. Never on the main thread.
 */
export function lowerWorkerThreadPriority(): void {
  if (isMainThread || process.platform !== 'linux') return;
  try {
    // A new thread starts at its creator's nice value.
    setPriority(0, workerNiceness(getPriority(0)));
  } catch {
    // A system that refuses keeps the thread at the normal priority.
  }
}
