import type { FastifyInstance, FastifyRequest } from 'fastify';
import { KeyedLimit, perClient, tooMany } from '../http/rateLimit.js';

// Password guessing is slowed at three levels, so that guessing stays slow however it is spread, while a stranger
// hammering an address cannot lock its owner out:
// - per (address, client): a few failures, then that client waits for that address;
// - per client: many failures over any addresses, then that client waits;
// - per address, whatever the client: a looser allowance a day, after which every further failure makes the
//   address wait longer before the next try (doubling, up to a ceiling), so a crowd of clients gets few guesses.
// A client that has logged in to the account before (it shows the key it was given then, see knownClients.ts) is
// counted on its own instead: a stranger's failures never make it wait, and its own failures wait only for it.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Failed logins of one address from one client per 15 minutes before that client is refused with 429. */
export const LOGIN_MAX_FAILURES = 10;
/** Failed logins of one client per 15 minutes, over any addresses (scaled by RATE_LIMIT_SCALE). */
export const LOGIN_CLIENT_MAX_FAILURES = 50;
/** Failed logins of one address a day, from all clients together, before each failure adds a wait. */
export const LOGIN_ADDRESS_FREE_FAILURES = 20;
/** The longest wait between tries on one address: at most 96 guesses a day beyond the free ones. */
export const LOGIN_ADDRESS_MAX_WAIT_MS = 15 * MINUTE;

/**
 * Wrong reset codes of one address a day. A code has 900,000 possible values and each wrong try is one guess, so a
 * year of guessing at this cap (7,300 guesses) finds a code with a chance of about 0.8%.
 */
export const RESET_DAILY_FAILURES = 20;
/** Wrong reset codes of one address from one client per 15 minutes. */
export const RESET_MAX_FAILURES = 10;

/** The wait after the `n`-th failure of an address in a day: none within the allowance, then 2 s, 4 s, 8 s, ... */
export function addressWaitMs(n: number): number {
  if (n <= LOGIN_ADDRESS_FREE_FAILURES) return 0;
  return Math.min(LOGIN_ADDRESS_MAX_WAIT_MS, 1000 * 2 ** Math.min(30, n - LOGIN_ADDRESS_FREE_FAILURES));
}

export interface Attempt {
  /** The password (or code) was wrong: the attempt stays counted. */
  failed(): Promise<void>;
  /** It was right: the attempt is given back, so the owner's own typos do not add up. */
  succeeded(): Promise<void>;
}

/** The counters of one kind of secret (passwords, reset codes) on the rate-limit store. */
export class GuessThrottle {
  private readonly client: KeyedLimit;
  private readonly pair: KeyedLimit;
  private readonly address: KeyedLimit;
  private readonly known: KeyedLimit;
  /** One counter per length of wait, since a window's length is fixed per counter. */
  private readonly waits = new Map<number, KeyedLimit>();

  constructor(
    app: FastifyInstance,
    name: string,
    private readonly limits: { pair: number; client: number; addressPerDay?: number; growingWait: boolean },
  ) {
    this.client = new KeyedLimit(app, `${name}-client`, (r) => perClient(r, limits.client), 15 * MINUTE);
    this.pair = new KeyedLimit(app, `${name}-pair`, limits.pair, 15 * MINUTE);
    this.known = new KeyedLimit(app, `${name}-known`, limits.pair, 15 * MINUTE);
    // With a growing wait the day's count is only read, never refused on; otherwise it is a hard daily cap.
    this.address = new KeyedLimit(app, `${name}-address`, limits.addressPerDay ?? 1_000_000_000, DAY);
    for (let n = LOGIN_ADDRESS_FREE_FAILURES + 1; limits.growingWait; n++) {
      const ms = addressWaitMs(n);
      if (!this.waits.has(ms)) this.waits.set(ms, new KeyedLimit(app, `${name}-wait-${ms}`, 1, ms));
      if (ms >= LOGIN_ADDRESS_MAX_WAIT_MS) break;
    }
  }

  /**
   * Counts a try of `address` by this client, or refuses it with 429 and Retry-After. `knownClient` is the name of
   * a client that has logged in to the account before.
   */
  async begin(request: FastifyRequest, address: string, knownClient?: string): Promise<Attempt> {
    if (knownClient) {
      const key = `${address}|${knownClient}`;
      const k = await this.known.count(request, key);
      if (k.exceeded) throw tooMany(k.ttl);
      return { failed: async () => {}, succeeded: () => this.known.refund(request, key) };
    }
    const client = request.ip;
    const pairKey = `${address}|${client}`;
    const c = await this.client.count(request, client);
    if (c.exceeded) throw tooMany(c.ttl);
    const p = await this.pair.count(request, pairKey);
    if (p.exceeded) throw tooMany(p.ttl);
    const giveBack = () => Promise.all([this.client.refund(request, client), this.pair.refund(request, pairKey)]);
    // The wait set by the address's latest failure, found by its failure count so far.
    const wait = this.limits.growingWait
      ? this.waits.get(addressWaitMs((await this.address.peek(request, address)).count))
      : undefined;
    if (wait) {
      const w = await wait.peek(request, address);
      if (w.exceeded) {
        // A try refused for the address's sake costs this client nothing.
        await giveBack();
        throw tooMany(w.ttl);
      }
    }
    const a = await this.address.count(request, address);
    if (a.exceeded) {
      await giveBack();
      throw tooMany(a.ttl);
    }
    return {
      failed: async () => {
        await this.waits.get(addressWaitMs(a.count))?.count(request, address);
      },
      succeeded: async () => {
        await giveBack();
        await this.address.refund(request, address);
      },
    };
  }
}
