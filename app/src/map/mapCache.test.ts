/*
 * Exercises the map cache without a browser's real network or storage. The first group checks the
 * rewriting of addresses in both directions; the second runs loads through a faked environment and
 * looks at the data returned, the network calls and what was kept. Each loading test builds its
 * own environment, so no entries or byte count carry over, and within a test the order of the
 * faked answers decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { mapCacheEnvironment } from '@/test/memoryMapCache';
import { cachedRequest, loadMapResource, originalRequest } from './mapCache';

const environment = mapCacheEnvironment;

const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill).buffer;
const ok = (body: ArrayBuffer | string, type = 'application/octet-stream') =>
  new Response(body, { status: 200, headers: { 'content-type': type } });
/**
 * A signal that is never aborted: loadMapResource rethrows without trying the cache once its
 * signal is aborted, which would defeat the fallback test.
 */
const signal = () => new AbortController().signal;

describe('map cache addresses', () => {
  it.each([
    ['https://tiles.example/a/1/2/3.pbf', 'Tile', 'furlona-map-https://tiles.example/a/1/2/3.pbf', false],
    ['http://127.0.0.1:9/x/1/2/3.png', 'Tile', 'furlona-map-http://127.0.0.1:9/x/1/2/3.png', false],
    ['https://tiles.example/fonts/a/0-255.pbf', 'Glyphs', 'furlona-map-https://tiles.example/fonts/a/0-255.pbf', false],
    ['https://tiles.example/sprite@2x.png', 'SpriteImage', 'furlona-map-https://tiles.example/sprite@2x.png', false],
    ['https://tiles.example/styles/x', 'Style', 'furlona-map-fresh-https://tiles.example/styles/x', true],
    ['https://tiles.example/planet', 'Source', 'furlona-map-fresh-https://tiles.example/planet', true],
  ] as const)('%s (%s) goes through %s and back', (url, type, cached, fresh) => {
    expect(cachedRequest(url, type)).toEqual({ url: cached });
    // The way back yields no resource type; only the "fresh-" part of the prefix carries the
    // network-first choice.
    expect(originalRequest(cached)).toEqual({ url, fresh });
  });

  // The pattern is anchored to http(s), so an address already rewritten is not wrapped a second
  // time.
  it.each(['data:image/png;base64,AAAA', 'blob:https://app.example/1', 'furlona-map-https://x/y'])(
    'leaves %s alone',
    (url) => expect(cachedRequest(url, 'Tile')).toBeUndefined(),
  );
});

describe('loading through the map cache', () => {
  const TILE = 'https://tiles.example/a/14/8400/5400.pbf';
  const STYLE = 'https://tiles.example/styles/x';

  it('answers a tile it has seen from the cache, without the network', async () => {
    const { env, network } = environment();
    network.mockResolvedValueOnce(ok(bytes(10, 7)));
    const first = await loadMapResource(TILE, false, { type: 'arrayBuffer' }, signal(), env);
    expect(new Uint8Array(first.data as ArrayBuffer)).toEqual(new Uint8Array(10).fill(7));
    // From here every fetch fails, so the second load can only succeed from the cache.
    network.mockRejectedValue(new TypeError('Failed to fetch'));
    const again = await loadMapResource(TILE, false, { type: 'arrayBuffer' }, signal(), env);
    expect(new Uint8Array(again.data as ArrayBuffer)).toEqual(new Uint8Array(10).fill(7));
    expect(network).toHaveBeenCalledOnce();
  });

  it('asks the network first for a style and falls back to the seen one without network', async () => {
    const { env, network } = environment();
    network.mockResolvedValueOnce(ok(JSON.stringify({ version: 8, name: 'old' }), 'application/json'));
    await loadMapResource(STYLE, true, { type: 'json' }, signal(), env);
    // A different body shows which source answered: "new" must come from the network, and storing
    // it replaces "old" under the same address.
    network.mockResolvedValueOnce(ok(JSON.stringify({ version: 8, name: 'new' }), 'application/json'));
    expect((await loadMapResource(STYLE, true, { type: 'json' }, signal(), env)).data).toEqual({
      version: 8,
      name: 'new',
    });
    network.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect((await loadMapResource(STYLE, true, { type: 'json' }, signal(), env)).data).toEqual({
      version: 8,
      name: 'new',
    });
  });

  // Both cases throw before anything is stored: fetch itself rejects, or the 404 fails the
  // response.ok check.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', () => Promise.resolve(new Response('no', { status: 404 }))],
  ])('rejects what neither the network nor the cache has (%s), and keeps no refusal', async (_case, answer) => {
    const { env, network, cache } = environment();
    network.mockImplementation(answer);
    await expect(loadMapResource(TILE, false, { type: 'arrayBuffer' }, signal(), env)).rejects.toThrow();
    await expect(loadMapResource(STYLE, true, { type: 'json' }, signal(), env)).rejects.toThrow();
    expect(cache.entries.size).toBe(0);
  });

  it('keeps within its size limit by dropping the oldest entries first', async () => {
    const { env, network, cache } = environment(100);
    // A new Response for each call, because a body can be read only once.
    network.mockImplementation(async () => ok(bytes(30)));
    for (const n of [1, 2, 3, 4]) {
      await loadMapResource(`https://tiles.example/t/${n}.pbf`, false, { type: 'arrayBuffer' }, signal(), env);
    }
    // 120 bytes passed the limit of 100: the oldest went until at most 80 were left.
    expect([...cache.entries.keys()]).toEqual(['https://tiles.example/t/3.pbf', 'https://tiles.example/t/4.pbf']);
    // The running total goes 30, 60, 90, 120; trimming drops the first tile (90, still above 80),
    // then the second (60), and that remainder is saved as a string.
    expect(env.storage.getItem('mapCacheBytes')).toBe('60');
  });

  // Without caches, both the lookup and the storing return early, so the load rests on the network
  // alone.
  it('stores nothing where the browser has no Cache Storage, and still loads', async () => {
    const { env, network } = environment();
    network.mockResolvedValue(ok('text'));
    const answer = await loadMapResource(TILE, false, { type: 'string' }, signal(), { ...env, caches: undefined });
    expect(answer.data).toBe('text');
  });
});
