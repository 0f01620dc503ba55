import type { RoutePoint } from '@furlona/contract';
import { httpStatus } from '@/api/errors';

/** One route point waiting to be accepted by the service, with the activity it belongs to. */
export interface OutboxEntry {
  activityUuid: string;
  point: RoutePoint;
}

/** Where the outbox keeps its entries between runs of the app. */
export interface OutboxStorage {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

export interface OutboxOptions {
  storage: OutboxStorage;
  /** Sends one point; rejects with the HTTP client's error when the service does not accept it. */
  send(activityUuid: string, point: RoutePoint): Promise<unknown>;
  /** Called for every point the service has accepted, in the order sent. */
  onAccepted?(activityUuid: string, point: RoutePoint): void;
  /** Called whenever the set of waiting points changes. */
  onChange?(entries: readonly OutboxEntry[]): void;
}

/**
 * A failure is final when the service answered and refused the point for good: any 4xx status
 * except 408 (request time-out) and 429 (too many requests), and except 401, which only says the
 * session must be renewed. Everything else (no answer, 5xx) is worth another try.
 */
export function isFinalRefusal(error: unknown): boolean {
  const status = httpStatus(error);
  if (status === undefined) return false;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

function parseEntries(text: string | null): OutboxEntry[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry: unknown): entry is OutboxEntry =>
        typeof entry === 'object' &&
        entry !== null &&
        'activityUuid' in entry &&
        typeof entry.activityUuid === 'string' &&
        'point' in entry &&
        typeof entry.point === 'object' &&
        entry.point !== null,
    );
  } catch {
    return [];
  }
}

/**
 * A durable queue of route points. A point is written to storage before it is sent and leaves the
 * queue only when the service has accepted it (or refused it for good), so that an outage, a
 * crash or a restart of the app loses nothing. Points of one activity go out one at a time, in
 * the order they were taken.
 */
export class RoutePointOutbox {
  private entries: OutboxEntry[] = [];
  private loaded: Promise<void> | null = null;
  /** Until storage has been read, writing would overwrite what an earlier run left there. */
  private readFromStorage = false;
  private readonly sending = new Map<string, Promise<void>>();
  /** Writes run one after another; each writes the state as it is when it runs. */
  private writing: Promise<void> = Promise.resolve();
  /** A write that waits for the one before it; later changes ride along with it. */
  private queuedWrite: Promise<void> | null = null;

  constructor(private readonly options: OutboxOptions) {}

  /**
   * Reads what an earlier run left; later calls share the first successful read. A failed read is
   * tried again by the next call, and nothing is written before one has succeeded.
   */
  load(): Promise<void> {
    this.loaded ??= this.options.storage.read().then(
      (text) => {
        // Points added before the read finished come after the older ones.
        this.entries = [...parseEntries(text), ...this.entries];
        this.readFromStorage = true;
        this.changed();
      },
      () => {
        this.loaded = null;
      },
    );
    return this.loaded;
  }

  /** The points still waiting, oldest first. */
  waiting(activityUuid?: string): OutboxEntry[] {
    return activityUuid === undefined
      ? [...this.entries]
      : this.entries.filter((entry) => entry.activityUuid === activityUuid);
  }

  /** Keeps the point on the device, then starts sending. Resolves once the point is stored. */
  async add(activityUuid: string, point: RoutePoint): Promise<void> {
    await this.load();
    this.entries.push({ activityUuid, point });
    this.changed();
    await this.persist();
    void this.flush(activityUuid);
  }

  /**
   * Sends the waiting points of one activity (or of every activity) in order, until the queue is
   * empty or a point fails for a reason that may pass. Resolves when that round is over; a round
   * already running for an activity is joined, not doubled.
   */
  async flush(activityUuid?: string): Promise<void> {
    await this.load();
    const uuids =
      activityUuid === undefined ? [...new Set(this.entries.map((entry) => entry.activityUuid))] : [activityUuid];
    await Promise.all(uuids.map((uuid) => this.flushActivity(uuid)));
    await this.writing;
  }

  private flushActivity(activityUuid: string): Promise<void> {
    let round = this.sending.get(activityUuid);
    if (!round) {
      round = this.sendInOrder(activityUuid).finally(() => this.sending.delete(activityUuid));
      this.sending.set(activityUuid, round);
    }
    return round;
  }

  private async sendInOrder(activityUuid: string): Promise<void> {
    for (;;) {
      const entry = this.entries.find((candidate) => candidate.activityUuid === activityUuid);
      if (!entry) return;
      let accepted = false;
      try {
        await this.options.send(activityUuid, entry.point);
        accepted = true;
      } catch (error) {
        if (!isFinalRefusal(error)) return;
        console.warn('Route point refused by the service, dropped');
      }
      this.entries = this.entries.filter((candidate) => candidate !== entry);
      this.changed();
      // Not awaited: after a crash before the write, a sent point would only be sent once more.
      void this.persist();
      if (accepted) this.options.onAccepted?.(activityUuid, entry.point);
    }
  }

  private changed(): void {
    this.options.onChange?.(this.waiting());
  }

  /**
   * Writes the queue. While a write runs, any number of changes make one more write, which takes
   * the state as it is when it starts: a long queue draining after an outage is not written out
   * once per point.
   */
  private persist(): Promise<void> {
    if (!this.readFromStorage) return Promise.resolve();
    if (this.queuedWrite) return this.queuedWrite;
    const write = this.writing.then(() => {
      this.queuedWrite = null;
      return this.options.storage.write(JSON.stringify(this.entries));
    });
    // A failed write keeps the points in memory; the next change writes them again.
    const settled = write.catch(() => undefined);
    this.queuedWrite = settled;
    this.writing = settled;
    return settled;
  }
}
