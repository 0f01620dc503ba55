import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

/**
 * Counts events per key in fixed windows, in memory (one service process). Used for limits keyed by something the
 * plugin's per-route limits cannot see, such as the e-mail address inside a body.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private current(key: string, now: number) {
    const w = this.windows.get(key);
    if (w && w.resetAt > now) return w;
    if (this.windows.size > 10_000) {
      for (const [k, v] of this.windows) if (v.resetAt <= now) this.windows.delete(k);
    }
    return undefined;
  }

  /** True while `key` has not used up its window. */
  allows(key: string, now = Date.now()): boolean {
    return (this.current(key, now)?.count ?? 0) < this.max;
  }

  record(key: string, now = Date.now()): void {
    const w = this.current(key, now);
    if (w) w.count++;
    else this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
  }

  /** Records one event and refuses with 429 once the window is used up. */
  hit(key: string, now = Date.now()): void {
    if (!this.allows(key, now)) throw tooMany();
    this.record(key, now);
  }

  clear(key: string): void {
    this.windows.delete(key);
  }
}

export const tooMany = () => new HttpError(429, 'Too many attempts. Please try again later.');

/** The per-client limit of a route for the rate-limit plugin, scaled by the RATE_LIMIT_SCALE setting. */
export function perClient(request: FastifyRequest | { server: { config: { rateLimitScale: number } } }, max: number) {
  return Math.max(1, Math.round(max * request.server.config.rateLimitScale));
}
