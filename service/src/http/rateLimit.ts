import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import { HttpError } from './errors.js';

/** A refusal for too many attempts; `retryAfter` (seconds) becomes the Retry-After header. */
export class TooManyError extends HttpError {
  constructor(readonly retryAfter?: number) {
    super(429, 'tooManyAttemptsTryAgain');
  }
}

export const tooMany = (retryAfterMs?: number) =>
  new TooManyError(retryAfterMs === undefined ? undefined : Math.max(1, Math.ceil(retryAfterMs / 1000)));

/** The per-client limit of a route for the rate-limit plugin, scaled by the RATE_LIMIT_SCALE setting. */
export function perClient(request: FastifyRequest | { server: { config: { rateLimitScale: number } } }, max: number) {
  return Math.max(1, Math.round(max * request.server.config.rateLimitScale));
}

type StoreAnswer = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The rate-limit plugin's store kept in the `rate_limits` table, so that every service instance on one database
 * counts together. Fixed windows: the first count opens a window of `timeWindow` ms, later counts add to it.
 */
export function databaseStore(db: Db): FastifyRateLimitStoreCtor {
  let lastSweep = 0;
  const sweep = (now: number) => {
    if (now - lastSweep < 5 * 60_000) return;
    lastSweep = now;
    db.deleteFrom('rate_limits')
      .where('reset_at', '<', now)
      .execute()
      .catch(() => {});
  };
  const answer = (
    work: Promise<{ count: number | string; reset_at: number | string } | undefined>,
    now: number,
    cb: StoreAnswer,
  ): void => {
    // The store answers through the callback: both outcomes are handled there, so nothing is left to await.
    void work.then(
      (row) =>
        cb(
          null,
          row ? { current: Number(row.count), ttl: Math.max(0, Number(row.reset_at) - now) } : { current: 0, ttl: 0 },
        ),
      (err: Error) => cb(err),
    );
  };

  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    /** Keys of one route's limit are kept apart from another's (the plugin keys them all by client address). */
    private readonly prefix: string;
    constructor(_options?: unknown, prefix = '') {
      this.prefix = prefix;
    }

    incr(key: string, cb: StoreAnswer, timeWindow: number): void {
      key = this.prefix + key;
      const now = Date.now();
      sweep(now);
      answer(
        sql<{ count: number | string; reset_at: number | string }>`
          insert into rate_limits (key, count, reset_at) values (${key}, 1, ${now + timeWindow})
          on conflict (key) do update set
            count = case when rate_limits.reset_at <= ${now} then 1 else rate_limits.count + 1 end,
            reset_at = case when rate_limits.reset_at <= ${now} then excluded.reset_at else rate_limits.reset_at end
          returning count, reset_at`
          .execute(db)
          .then((r) => r.rows[0]),
        now,
        cb,
      );
    }

    read(key: string, cb: StoreAnswer): void {
      key = this.prefix + key;
      const now = Date.now();
      answer(
        db
          .selectFrom('rate_limits')
          .select(['count', 'reset_at'])
          .where('key', '=', key)
          .where('reset_at', '>', now)
          .executeTakeFirst(),
        now,
        cb,
      );
    }

    decr(key: string, cb: StoreAnswer): void {
      key = this.prefix + key;
      const now = Date.now();
      answer(
        sql<{ count: number | string; reset_at: number | string }>`
          update rate_limits set count = case when count > 0 then count - 1 else 0 end
          where key = ${key} and reset_at > ${now}
          returning count, reset_at`
          .execute(db)
          .then((r) => r.rows[0]),
        now,
        cb,
      );
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): DatabaseRateLimitStore {
      const info = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      const route = typeof info?.url === 'string' ? `${String(info.method)} ${info.url}|` : '';
      return new DatabaseRateLimitStore(undefined, route);
    }
  };
}

interface LimitState {
  /** Counted attempts in the current window, this one included when it was counted. */
  count: number;
  exceeded: boolean;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/**
 * A counter of events per key (an address, an address and a client, ...) on the rate-limit plugin's store: in
 * memory, or in the database when the service runs with shared counters. `max` may depend on the request (scaled
 * per-client limits).
 */
export class KeyedLimit {
  private readonly keys = new WeakMap<FastifyRequest, string>();
  private readonly check: ReturnType<FastifyInstance['createRateLimit']>;

  constructor(
    app: FastifyInstance,
    readonly name: string,
    max: number | ((request: FastifyRequest) => number),
    readonly windowMs: number,
  ) {
    this.check = app.createRateLimit({
      max: typeof max === 'number' ? max : (request: FastifyRequest) => max(request),
      timeWindow: windowMs,
      keyGenerator: (request: FastifyRequest) => `${this.name}:${this.keys.get(request) ?? ''}`,
      // Room for many keys, so that a flood of made-up addresses cannot push out the counters that matter.
      cache: 50_000,
    } as Parameters<FastifyInstance['createRateLimit']>[0]);
  }

  private async run(
    request: FastifyRequest,
    key: string,
    options: { increment?: boolean; refund?: boolean },
  ): Promise<LimitState> {
    this.keys.set(request, key);
    const result = await this.check(request, options);
    if (result.isAllowed) return { count: 0, exceeded: false, ttl: 0 };
    return { count: result.max - result.remaining, exceeded: result.isExceeded, ttl: result.ttl };
  }

  /** Counts one event; `exceeded` once more than `max` are in the window. */
  count(request: FastifyRequest, key: string): Promise<LimitState> {
    return this.run(request, key, {});
  }

  /** The state without counting; `exceeded` once `max` are in the window. */
  peek(request: FastifyRequest, key: string): Promise<LimitState> {
    return this.run(request, key, { increment: false });
  }

  /** Gives back one counted event (a login that turned out right). */
  async refund(request: FastifyRequest, key: string): Promise<void> {
    await this.run(request, key, { refund: true });
  }

  /** Counts one event and refuses with 429 (with Retry-After) once the window is used up. */
  async hit(request: FastifyRequest, key: string): Promise<void> {
    const state = await this.count(request, key);
    if (state.exceeded) throw tooMany(state.ttl);
  }
}
