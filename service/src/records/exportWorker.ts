// The worker that writes TaskData files: building the XML of a long season takes seconds of CPU, which would keep
// every other request waiting on the event loop. Started by file name from `exportPool.ts`.
import type { RecordRow } from './queries.js';
import { buildTaskData, type TaskDataField } from './taskdata.js';

export interface TaskDataWork {
  fields: TaskDataField[];
  rows: RecordRow[];
  /** Each row's task name, in the order of `rows`. */
  names: string[];
}

export default async function buildTaskDataHere(work: TaskDataWork): Promise<Uint8Array> {
  const names = new Map(work.rows.map((row, i) => [row.id, work.names[i]]));
  async function* pages() {
    yield work.rows;
  }
  return buildTaskData(work.fields, pages(), (row) => names.get(row.id) ?? row.type);
}
