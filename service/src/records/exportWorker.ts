// The worker that writes the season exports (CSV, TaskData, shapefile), started by file name from `exportPool.ts`.
// It reads the database itself, over a connection of its own, and hands the file back in chunks as the request's
// reader asks for them: the reads, the formatting, the XML and the zipping of a long season are seconds of work
// that would otherwise keep every other request waiting on the service's event loop.
import type { MessagePort } from 'node:worker_threads';
import type { FieldBoundary } from '@furlona/contract';
import { openDatabase, type Db } from '../db/connection.js';
import { fieldsOf } from '../fields/queries.js';
import { activityName } from '../posts/gpx.js';
import { lowerWorkerThreadPriority } from '../routeGeometry/workerPriority.js';
import { csvHeader, csvLines, type CsvNaming } from './csv.js';
import { seasonRecords, type Season } from './queries.js';
import { fieldsShapefile } from './shapefile.js';
import { buildTaskData } from './taskdata.js';

export type ExportKind = 'csv' | 'taskdata' | 'shapefile';

/** The settings the worker opens its own connection with. */
export type ExportDatabase = Parameters<typeof openDatabase>[0];

export interface ExportWork {
  kind: ExportKind;
  database: ExportDatabase;
  userId: string;
  season: Season;
  naming: CsvNaming;
  /** The reader's end sends `'more'` for each further chunk it can take, and closes the port when it stops. */
  port: MessagePort;
}

/** What the worker sends on the port: a chunk of the file, or its end. */
export type ExportMessage = { chunk: Uint8Array } | { end: true };

/** How long the worker waits for the reader to ask for more before it gives the export up. */
const READER_WAIT_MS = 60_000;
/** Files built whole (the zips) are handed over in slices of this size. */
const SLICE_BYTES = 256 * 1024;

const encoder = new TextEncoder();

/** The parts of the file, in order. */
async function* partsOf(db: Db, work: ExportWork): AsyncGenerator<string | Uint8Array> {
  const { userId, season, naming } = work;
  if (work.kind === 'csv') {
    yield csvHeader(naming);
    for await (const page of seasonRecords(db, userId, season)) yield page.map((row) => csvLines(row, naming)).join('');
    return;
  }
  const fields = (await fieldsOf(db, userId)).map((f) => ({
    id: f.id,
    name: f.name,
    areaM2: Number(f.area_m2),
    boundary: JSON.parse(f.boundary) as FieldBoundary,
  }));
  const file =
    work.kind === 'taskdata'
      ? await buildTaskData(fields, seasonRecords(db, userId, season), (row) =>
          activityName({ type: row.type, startedAt: row.createdAt }, naming),
        )
      : await fieldsShapefile(fields);
  for (let at = 0; at < file.byteLength; at += SLICE_BYTES) yield file.subarray(at, at + SLICE_BYTES);
}

/**
 * Bytes that own their whole buffer, so that the buffer can be handed over rather than copied. A slice of a larger
 * file is copied into a buffer of its own: handing over the file's buffer would leave the rest of the file empty. So
 * is any Node buffer, whose memory may be its shared pool or marked as not to be handed over.
 */
function owned(part: string | Uint8Array): Uint8Array {
  if (typeof part === 'string') return encoder.encode(part);
  const whole = part.byteOffset === 0 && part.byteLength === part.buffer.byteLength;
  // `new Uint8Array(bytes)` copies (a Node buffer's own `slice` would not).
  return whole && !Buffer.isBuffer(part) ? part : new Uint8Array(part);
}

/** The reader's requests for more: `take()` resolves once one is there, or with false when the reader has gone. */
function demand(port: MessagePort) {
  let asked = 0;
  let gone = false;
  let wake: (() => void) | null = null;
  const nudge = () => {
    wake?.();
    wake = null;
  };
  port.on('message', () => {
    asked++;
    nudge();
  });
  port.on('close', () => {
    gone = true;
    nudge();
  });
  return {
    async take(): Promise<boolean> {
      if (!asked && !gone) {
        let timer: NodeJS.Timeout | undefined;
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, READER_WAIT_MS);
        });
        clearTimeout(timer);
        if (!asked && !gone) throw new Error('the reader of the export stopped asking for it');
      }
      if (gone) return false;
      asked--;
      return true;
    },
  };
}

// Background work: on a busy machine the thread that answers requests gets a processor first, and an export takes
// longer rather than other users' requests.
lowerWorkerThreadPriority();

/** Writes the export to the port, a chunk for each request for more; resolves when the file is out or unwanted. */
export default async function writeExport(work: ExportWork): Promise<void> {
  const { port } = work;
  const reader = demand(port);
  const db = openDatabase({ ...work.database, dbPoolMax: 1 });
  const parts = partsOf(db, work);
  try {
    for (;;) {
      if (!(await reader.take())) return;
      // Empty parts (a page of no rows) are not sent: the reader asked for bytes.
      let next = await parts.next();
      while (!next.done && !next.value.length) next = await parts.next();
      if (next.done) {
        port.postMessage({ end: true } satisfies ExportMessage);
        return;
      }
      const chunk = owned(next.value);
      port.postMessage({ chunk } satisfies ExportMessage, [chunk.buffer as ArrayBuffer]);
    }
  } finally {
    await parts.return(undefined);
    port.close();
    await db.destroy();
  }
}
