import { vi } from 'vitest';
import { MAP_CACHE_NAME, type MapCacheEnvironment } from '@/map/mapCache';

/** Cache Storage as the browser keeps it: entries by URL, listed in the order they were put. */
export class MemoryCache {
  entries = new Map<string, Response>();
  async match(key: RequestInfo | URL) {
    return this.entries.get(String(key instanceof Request ? key.url : key))?.clone();
  }
  async put(key: RequestInfo | URL, response: Response) {
    const url = String(key instanceof Request ? key.url : key);
    this.entries.delete(url);
    this.entries.set(url, response);
  }
  async delete(key: RequestInfo | URL) {
    return this.entries.delete(String(key instanceof Request ? key.url : key));
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

/** The map cache's surroundings in memory: its cache, its byte count and a network the test answers for. */
export function mapCacheEnvironment(limitBytes = 1_000_000) {
  const cache = new MemoryCache();
  const stored = new Map<string, string>();
  const network = vi.fn<typeof fetch>();
  const env: MapCacheEnvironment = {
    caches: {
      open: vi.fn(async (name: string) => (name === MAP_CACHE_NAME ? cache : new MemoryCache()) as unknown as Cache),
    },
    fetch: network,
    storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
    limitBytes,
  };
  return { env, cache, network };
}
