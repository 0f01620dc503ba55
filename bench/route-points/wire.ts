// A small HTTP/1.1 load client for the benchmark: keep-alive connections over plain sockets, each with up to
// `depth` requests pipelined, requests written as one prepared string and answers read only as far as the status
// line and the body's length. Node's fetch costs the load process about as much CPU per request as the service
// spends answering it, so the clients became the limit; this costs a small fraction of that.
import { connect, type Socket } from 'node:net';

export interface WireRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface WireAnswer {
  status: number;
  /** Milliseconds from writing the request to reading the end of its answer. */
  latencyMs: number;
}

const HEADER_END = Buffer.from('\r\n\r\n');

/** The length of an answer's body as its headers give it (no body for 204 and 304), or -1 for chunked bodies. */
function bodyLength(status: number, head: string): number {
  if (status === 204 || status === 304 || (status >= 100 && status < 200)) return 0;
  const lower = head.toLowerCase();
  const at = lower.indexOf('\r\ncontent-length:');
  if (at >= 0) return parseInt(lower.slice(at + 17, lower.indexOf('\r\n', at + 17)), 10);
  return -1;
}

/** One keep-alive connection; `send` resolves with the answer, in the order the requests were written. */
export class WireConnection {
  readonly #socket: Socket;
  readonly #host: string;
  readonly #waiting: { started: number; resolve: (a: WireAnswer) => void; reject: (e: Error) => void }[] = [];
  #buffer: Buffer = Buffer.alloc(0);
  #failed: Error | null = null;
  readonly ready: Promise<void>;

  constructor(host: string, port: number) {
    this.#host = `${host}:${port}`;
    this.#socket = connect({ host, port, noDelay: true });
    this.ready = new Promise((resolve, reject) => {
      this.#socket.once('connect', () => resolve());
      this.#socket.once('error', reject);
    });
    this.#socket.on('data', (chunk: Buffer) => this.#read(chunk));
    const fail = (err: Error) => {
      this.#failed = err;
      for (const w of this.#waiting.splice(0)) w.reject(err);
    };
    this.#socket.on('error', fail);
    this.#socket.on('close', () => fail(this.#failed ?? new Error('connection closed')));
  }

  get pending(): number {
    return this.#waiting.length;
  }

  send(request: WireRequest): Promise<WireAnswer> {
    if (this.#failed) return Promise.reject(this.#failed);
    let head = `${request.method} ${request.path} HTTP/1.1\r\nhost: ${this.#host}\r\n`;
    for (const name in request.headers) head += `${name}: ${request.headers[name]}\r\n`;
    head += `content-length: ${Buffer.byteLength(request.body)}\r\n\r\n`;
    return new Promise((resolve, reject) => {
      this.#waiting.push({ started: performance.now(), resolve, reject });
      this.#socket.write(head + request.body);
    });
  }

  close(): void {
    this.#socket.destroy();
  }

  #read(chunk: Buffer): void {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    for (;;) {
      const end = this.#buffer.indexOf(HEADER_END);
      if (end < 0) return;
      const head = this.#buffer.toString('latin1', 0, end);
      const status = parseInt(head.slice(9, 12), 10);
      const length = bodyLength(status, head);
      if (length < 0) {
        this.#socket.destroy(new Error('an answer without a length'));
        return;
      }
      const total = end + 4 + length;
      if (this.#buffer.length < total) return;
      this.#buffer = this.#buffer.subarray(total);
      const waiting = this.#waiting.shift();
      waiting?.resolve({ status, latencyMs: performance.now() - waiting.started });
    }
  }
}
