import type { RequestParameters, ResourceType } from 'maplibre-gl';

// The map's styles, tiles, glyphs and sprites as seen, kept on the device in the browser's Cache Storage (the same in
// the native shells' web views, which run no service worker): a field the user has looked at keeps its background
// without coverage. Every request of the map goes through `transformRequest`, which points it at a protocol of the
// map library's, whose handler answers from the network or this cache.

export const MAP_CACHE_NAME = 'furlona-map-v1';
/** The cache's limit: the oldest entries go once it is passed. */
export const MAP_CACHE_LIMIT_BYTES = 80 * 1024 * 1024;
/** Trimming goes down to this share of the limit, so that it does not run on every new tile. */
const TRIM_TO = 0.8;
const BYTES_HEADER = 'x-furlona-bytes';
const BYTES_KEY = 'mapCacheBytes';

/**
 * The protocols: "-fresh" for styles and TileJSON (network first, the cache when there is no network), the plain
 * ones for tiles, glyphs and sprites (the cache first: they hardly change, and a weak link is slow).
 */
export const MAP_PROTOCOLS = [
  'furlona-map-http',
  'furlona-map-https',
  'furlona-map-fresh-http',
  'furlona-map-fresh-https',
];

const FRESH: ReadonlySet<ResourceType> = new Set<ResourceType>(['Style', 'Source']);

/** The map library's request hook: every http(s) request of the map through the cache's protocols. */
export function cachedRequest(url: string, resourceType?: ResourceType): { url: string } | undefined {
  const match = /^(https?):\/\//.exec(url);
  if (!match) return undefined;
  const fresh = resourceType !== undefined && FRESH.has(resourceType);
  return { url: `furlona-map-${fresh ? 'fresh-' : ''}${match[1]}://${url.slice(match[0].length)}` };
}

/** The address a cache protocol's URL stands for, and whether the network is asked first. */
export function originalRequest(url: string): { url: string; fresh: boolean } | null {
  const match = /^furlona-map-(fresh-)?(https?):\/\//.exec(url);
  if (!match) return null;
  return { url: `${match[2]}://${url.slice(match[0].length)}`, fresh: match[1] !== undefined };
}

/** What the cache needs of the browser: replaceable in tests. */
export interface MapCacheEnvironment {
  caches: Pick<CacheStorage, 'open'> | undefined;
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  limitBytes: number;
}

function defaultEnvironment(): MapCacheEnvironment {
  return {
    caches: typeof caches === 'undefined' ? undefined : caches,
    fetch: (...args) => fetch(...args),
    storage: localStorage,
    limitBytes: MAP_CACHE_LIMIT_BYTES,
  };
}

function storedBytes(env: MapCacheEnvironment): number {
  const value = Number(env.storage.getItem(BYTES_KEY));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Drops the oldest entries (Cache Storage lists them in the order they were put) until below the trim mark. */
async function trim(cache: Cache, env: MapCacheEnvironment, total: number): Promise<number> {
  const goal = env.limitBytes * TRIM_TO;
  for (const key of await cache.keys()) {
    if (total <= goal) break;
    const entry = await cache.match(key);
    total -= Number(entry?.headers.get(BYTES_HEADER) ?? 0);
    await cache.delete(key);
  }
  return Math.max(0, total);
}

async function store(env: MapCacheEnvironment, url: string, response: Response, body: ArrayBuffer): Promise<void> {
  if (!env.caches) return;
  try {
    const cache = await env.caches.open(MAP_CACHE_NAME);
    const headers = new Headers();
    for (const name of ['content-type', 'cache-control', 'expires']) {
      const value = response.headers.get(name);
      if (value) headers.set(name, value);
    }
    headers.set(BYTES_HEADER, String(body.byteLength));
    const previous = await cache.match(url);
    await cache.put(url, new Response(body, { status: 200, headers }));
    let total = storedBytes(env) + body.byteLength - Number(previous?.headers.get(BYTES_HEADER) ?? 0);
    if (total > env.limitBytes) total = await trim(cache, env, total);
    env.storage.setItem(BYTES_KEY, String(total));
  } catch {
    // A full or refused cache only means the next visit asks the network again.
  }
}

async function fromCache(env: MapCacheEnvironment, url: string): Promise<Response | undefined> {
  if (!env.caches) return undefined;
  try {
    return await (await env.caches.open(MAP_CACHE_NAME)).match(url);
  } catch {
    return undefined;
  }
}

async function fromNetwork(
  env: MapCacheEnvironment,
  url: string,
  params: Pick<RequestParameters, 'headers' | 'credentials'>,
  signal: AbortSignal,
): Promise<{ response: Response; body: ArrayBuffer }> {
  const response = await env.fetch(url, { headers: params.headers, credentials: params.credentials, signal });
  if (!response.ok) throw Object.assign(new Error(`${response.status} ${url}`), { status: response.status });
  const body = await response.arrayBuffer();
  await store(env, url, response, body);
  return { response, body };
}

/** A resource's bytes as the map library asks for them. */
function asType(body: ArrayBuffer, type: RequestParameters['type']): ArrayBuffer | string | object {
  if (type === 'json') return JSON.parse(new TextDecoder().decode(body)) as object;
  if (type === 'string') return new TextDecoder().decode(body);
  return body;
}

/**
 * Fetches a map resource through the cache: `fresh` asks the network first and falls back to the cache; otherwise
 * the cache answers when it has the resource. Rejects when neither has it.
 */
export async function loadMapResource(
  url: string,
  fresh: boolean,
  params: Pick<RequestParameters, 'headers' | 'credentials' | 'type'> = {},
  signal: AbortSignal = new AbortController().signal,
  env: MapCacheEnvironment = defaultEnvironment(),
): Promise<{ data: ArrayBuffer | string | object; cacheControl?: string; expires?: string }> {
  const answer = (body: ArrayBuffer, headers: Headers) => ({
    data: asType(body, params.type),
    cacheControl: headers.get('cache-control') ?? undefined,
    expires: headers.get('expires') ?? undefined,
  });
  if (!fresh) {
    const cached = await fromCache(env, url);
    if (cached) return answer(await cached.arrayBuffer(), cached.headers);
  }
  try {
    const { response, body } = await fromNetwork(env, url, params, signal);
    return answer(body, response.headers);
  } catch (error) {
    if (signal.aborted) throw error;
    const cached = fresh ? await fromCache(env, url) : undefined;
    if (cached) return answer(await cached.arrayBuffer(), cached.headers);
    throw error;
  }
}

/**
 * Keeps a map resource on the device ahead of time: asks the network only when the cache does not hold it yet.
 * Answers how many bytes were fetched (0 when it was already kept); rejects when the network refuses it.
 */
export async function keepMapResource(
  url: string,
  signal: AbortSignal,
  env: MapCacheEnvironment = defaultEnvironment(),
): Promise<number> {
  if (await fromCache(env, url)) return 0;
  const { body } = await fromNetwork(env, url, {}, signal);
  return body.byteLength;
}

/** The map library's protocol handler for the cache's URLs. */
export function mapCacheProtocol(env?: MapCacheEnvironment) {
  return async (params: RequestParameters, abortController: AbortController) => {
    const original = originalRequest(params.url);
    if (!original) throw new Error(`Not a map cache address: ${params.url}`);
    return loadMapResource(original.url, original.fresh, params, abortController.signal, env);
  };
}
