import cluster from 'node:cluster';
import pg from 'pg';
import type { Config } from '../config.js';
import type { WriteListener } from '../db/writeWatch.js';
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

/** Messages between the service processes of one machine (node:cluster) about token changes. */
const RELAY_ASK = 'furlona:token-relay';
const RELAY_ON = 'furlona:token-relay-on';
const TOKENS_CHANGED = 'furlona:tokens-changed';

type RelayMessage = { kind?: unknown } | null | undefined;

/**
 * The first process of several on one SQLite file (node:cluster): passes each process's token changes (a logout, a
 * reset password, a deleted account) on to all the others, and tells each that it does.
 */
export function relayTokenChanges(): void {
  cluster.on('message', (from, message: RelayMessage) => {
    if (message?.kind === RELAY_ASK) from.send({ kind: RELAY_ON });
    if (message?.kind !== TOKENS_CHANGED) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send({ kind: TOKENS_CHANGED });
    }
  });
}

/**
 * One of several service processes on one SQLite file, started by node:cluster: its token changes go to the first
 * process, which passes them on to the others, and theirs come back the same way. Until the first process has said
 * that it relays, and whenever the channel to it is gone, a cached token is trusted for at most a second. A change
 * is heard when its statement has run, which in a transaction is before the commit: a token read again in between
 * could still be the old row, so the cache is emptied once more a second later.
 */
export class ClusterRevocations {
  readonly listener: WriteListener;
  readonly #onMessage = (message: RelayMessage) => {
    if (message?.kind === RELAY_ON) this.cache.ttlMs = TOKEN_CACHE_MS;
    if (message?.kind !== TOKENS_CHANGED) return;
    this.cache.clear();
    this.#again.add(
      setTimeout(() => {
        this.cache.clear();
        this.#again.clear();
      }, TOKEN_CACHE_UNHEARD_MS).unref(),
    );
  };
  readonly #onDisconnect = () => {
    this.cache.ttlMs = TOKEN_CACHE_UNHEARD_MS;
  };
  readonly #again = new Set<NodeJS.Timeout>();

  constructor(private readonly cache: TokenCache) {
    cache.ttlMs = TOKEN_CACHE_UNHEARD_MS;
    this.listener = {
      matters: (write) => cache.listener.matters(write),
      changed: () => {
        if (process.connected) process.send?.({ kind: TOKENS_CHANGED });
      },
    };
    process.on('message', this.#onMessage);
    process.on('disconnect', this.#onDisconnect);
    if (process.connected) process.send?.({ kind: RELAY_ASK });
  }

  close(): void {
    process.off('message', this.#onMessage);
    process.off('disconnect', this.#onDisconnect);
    for (const timer of this.#again) clearTimeout(timer);
  }
}
