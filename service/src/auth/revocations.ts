import pg from 'pg';
import type { Config } from '../config.js';
import { TOKEN_CACHE_MS, TOKEN_CACHE_UNHEARD_MS, type TokenCache } from './tokens.js';

/** The channel the database notifies with a user's id when one of their tokens may have ended (migration 011). */
export const TOKEN_CHANNEL = 'furlona_token_changes';

interface Log {
  info(message: string): void;
  warn(details: { err: unknown }, message: string): void;
}

/**
 * Hears, on PostgreSQL, every instance's revocations as they commit, over one connection of its own that is opened
 * again whenever it drops. While it is down the cache trusts an entry for at most a second; once it is up again
 * the cache starts empty, since notifications sent meanwhile were missed.
 */
export class RevocationListener {
  #client: pg.Client | undefined;
  #retry: NodeJS.Timeout | undefined;
  #closed = false;
  #lostOnce = false;

  constructor(
    private readonly config: Pick<
      Config,
      'databaseUrl' | 'databaseSchema' | 'dbConnectTimeoutMs' | 'tokenListenRetryMs'
    >,
    private readonly cache: TokenCache,
    private readonly log: Log,
  ) {
    cache.ttlMs = TOKEN_CACHE_UNHEARD_MS;
  }

  /** Connects and listens; resolves once listening or once the first try failed (a retry is then scheduled). */
  async start(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({
      connectionString: this.config.databaseUrl,
      connectionTimeoutMillis: this.config.dbConnectTimeoutMs,
      application_name: `furlona-revocations${this.config.databaseSchema ? `:${this.config.databaseSchema}` : ''}`,
    });
    this.#client = client;
    let down = false;
    const lost = (err: unknown) => {
      if (down) return;
      down = true;
      this.cache.ttlMs = TOKEN_CACHE_UNHEARD_MS;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      if (this.#closed) return;
      this.#lostOnce = true;
      this.log.warn({ err }, 'token revocations cannot be heard; cached tokens are trusted for a second until then');
      this.#retry = setTimeout(() => void this.start(), this.config.tokenListenRetryMs);
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('connection ended')));
    client.on('notification', (message) => {
      if (message.channel === TOKEN_CHANNEL && message.payload) this.cache.dropUser(message.payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${TOKEN_CHANNEL}`);
    } catch (err) {
      lost(err);
      return;
    }
    if (down || this.#closed) return;
    this.cache.clear();
    this.cache.ttlMs = TOKEN_CACHE_MS;
    if (this.#lostOnce) this.log.info('token revocations are heard again');
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    await this.#client?.end().catch(() => {});
  }
}
