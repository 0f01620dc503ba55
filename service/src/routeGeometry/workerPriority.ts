import { setPriority } from 'node:os';
import { isMainThread } from 'node:worker_threads';

/**
 * The nice value of the worker threads that read, measure and draw routes. Their work is background work that a
 * summary screen polls for; on a busy machine the thread that answers requests should get a processor first.
 */
export const ROUTE_WORKER_NICENESS = 10;

/**
 * Lowers the priority of the calling worker thread. Only on Linux, where the nice value belongs to a thread: on
 * other systems the call would lower the whole process, request handling included. Never on the main thread.
 */
export function lowerWorkerThreadPriority(): void {
  if (isMainThread || process.platform !== 'linux') return;
  try {
    setPriority(0, ROUTE_WORKER_NICENESS);
  } catch {
    // A system that refuses keeps the thread at the normal priority.
  }
}
