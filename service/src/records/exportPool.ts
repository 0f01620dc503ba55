import Tinypool from 'tinypool';
import { workerModule } from '../routeGeometry/routePicturePool.js';
import type { TaskDataWork } from './exportWorker.js';

// TaskData files are written in a worker thread of their own, started for the export and stopped after it, so that a
// season of thousands of activities never holds up another user's request.

/** The TaskData zip of the work, built in a worker thread. */
export async function taskDataInWorker(work: TaskDataWork): Promise<Uint8Array> {
  const pool = new Tinypool({ filename: workerModule('exportWorker', import.meta.url), minThreads: 1, maxThreads: 1 });
  try {
    const bytes: Uint8Array = await pool.run(work);
    return bytes;
  } finally {
    await pool.destroy();
  }
}
