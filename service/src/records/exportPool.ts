import { Readable } from 'node:stream';
import { MessageChannel } from 'node:worker_threads';
import Tinypool from 'tinypool';
import { workerModule } from '../routeGeometry/routePicturePool.js';
import type { ExportDatabase, ExportMessage, ExportWork } from './exportWorker.js';

// The season exports are written in worker threads, database reads included, so that a season of thousands of
// activities never holds up another user's request: this thread only passes the file's chunks on to the response,
// and asks the worker for the next one when the response has taken the last (so a slow reader holds no more than
// a chunk or two here).

/** Exports running at once; more wait for a free worker. */
const EXPORT_THREADS = 2;
/** Bytes the response may hold unsent before the worker is asked for more. */
const READ_AHEAD_BYTES = 256 * 1024;

export class RecordExports {
  #pool: Tinypool | null = null;

  constructor(private readonly database: ExportDatabase) {}

  #workers(): Tinypool {
    this.#pool ??= new Tinypool({
      filename: workerModule('exportWorker', import.meta.url),
      minThreads: 0,
      maxThreads: EXPORT_THREADS,
      idleTimeout: 30_000,
    });
    return this.#pool;
  }

  /**
   * The export as a stream of its bytes, once its first chunk is written (so that a failure before it is the
   * request's error, not a broken download). Destroying the stream stops the worker.
   */
  async open(work: Omit<ExportWork, 'database' | 'port'>): Promise<Readable> {
    const { port1: port, port2 } = new MessageChannel();
    const stream = new Readable({
      highWaterMark: READ_AHEAD_BYTES,
      read: () => port.postMessage('more'),
      destroy: (err, callback) => {
        port.close();
        callback(err);
      },
    });
    // The response reports a failure once it reads the stream; until then this keeps one from ending the process.
    stream.on('error', () => {});
    const task = this.#workers().run({ ...work, database: this.database, port: port2 } satisfies ExportWork, {
      transferList: [port2],
    }) as Promise<void>;
    let ended: () => void;
    const endReceived = new Promise<void>((resolve) => (ended = resolve));
    const first = new Promise<void>((resolve, reject) => {
      port.on('message', (message: ExportMessage) => {
        if ('end' in message) ended();
        else stream.push(Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength));
        resolve();
      });
      task.catch((err: Error) => {
        reject(err);
        stream.destroy(err);
      });
    });
    // The file ends once its last chunk is here and the worker is free again: the chunks and the worker's answer
    // come by different ways, and an export asked for right after this one then finds the worker ready rather than
    // starting another.
    Promise.all([endReceived, task]).then(
      () => {
        port.close();
        stream.push(null);
      },
      // A failed export has destroyed the stream above.
      () => {},
    );
    stream.read(0);
    await first;
    return stream;
  }

  /** Stops the workers. */
  async close(): Promise<void> {
    const closing = this.#pool;
    this.#pool = null;
    await closing?.destroy();
  }
}
