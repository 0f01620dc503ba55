/*
 * Checks what is kept of the map for offline use, from choosing the areas to storing the
 * addresses. The tests follow the order of a real run: fields or the last route give bounds,
 * bounds and a style give addresses, and `keepAddresses` puts those in the cache. Storage tests
 * build their own cache and mocked network with `mapCacheEnvironment`, so their request counts
 * start from zero. The tests of the last area worked use the shared `localStorage` instead, which
 * is why the first of them clears it.
 */
import { describe, expect, it } from 'vitest';
import type { Field } from '@furlona/contract';
import { mapCacheEnvironment } from '@/test/memoryMapCache';
import { areasToKeep, downloadAllowed, fieldBounds, keepAddresses, offlineAddresses } from './offlineAreas';
import { tileAt, type Bounds } from './tileRange';
import { lastWorkedArea, rememberWorkedArea } from './workedArea';

/**
 * Polygon coordinates with a single closed ring: the first position comes back as the last. The
 * result is a list of rings, so it can be spread into a larger part, where rings after the first
 * count as holes.
 */
const square = (west: number, south: number, size = 0.004) => [
  [
    [west, south],
    [west + size, south],
    [west + size, south + size],
    [west, south + size],
    [west, south],
  ] as [number, number][],
];

/**
 * `areasToKeep` reads just `boundary` and `updatedAt`; the other values fill the type.
 */
const field = (uuid: string, updatedAt: string, west: number, south: number): Field => ({
  uuid,
  name: uuid,
  boundary: { type: 'Polygon', coordinates: square(west, south) },
  areaInSquareMeters: 120_000,
  cropType: null,
  createdAt: updatedAt,
  updatedAt,
});

/**
 * Sums such as 5.8 + 0.004 can be off in the last binary digits, so bounds are compared to six
 * decimals.
 */
const rounded = (bounds: Bounds) =>
  Object.fromEntries(Object.entries(bounds).map(([key, value]) => [key, Math.round(value * 1e6) / 1e6]));

describe('the areas kept', () => {
  const worked = { west: 6, south: 53, east: 6.01, north: 53.01 };

  it('are the fields, most recently changed first, and not the last area worked', () => {
    // The older field is passed first, so the expected order can come only from the sort. The
    // times share one ISO format in UTC, which lets a text comparison put them in order of time.
    const fields = [field('old', '2026-03-01T00:00:00Z', 5.7, 52.5), field('new', '2026-06-01T00:00:00Z', 5.8, 52.6)];
    expect(areasToKeep(fields, worked).map(rounded)).toEqual([
      { west: 5.8, south: 52.6, east: 5.804, north: 52.604 },
      { west: 5.7, south: 52.5, east: 5.704, north: 52.504 },
    ]);
  });

  it('are the last area worked without fields, and nothing without either', () => {
    expect(areasToKeep([], worked)).toEqual([worked]);
    expect(areasToKeep([], null)).toEqual([]);
  });

  it('span every part of a field in several parts, holes aside', () => {
    // The second part's hole is placed outside its outer ring on purpose. Were holes counted, east
    // would be 5.951 instead of 5.904. West and north come from the first part, south and east
    // from the second, so neither part alone gives the result.
    const boundary = {
      type: 'MultiPolygon' as const,
      coordinates: [square(5.7, 52.5), [...square(5.9, 52.4), ...square(5.95, 52.45, 0.001)]],
    };
    expect(rounded(fieldBounds(boundary)!)).toEqual({ west: 5.7, south: 52.4, east: 5.904, north: 52.504 });
  });
});

describe('when downloads may run', () => {
  // Wi-Fi and a wired link win over the saving mark. A missing hint, as in browsers without the
  // Network Information API, allows the download, while a saving mark without a known type refuses
  // it.
  it.each([
    [false, { type: 'wifi' }, false],
    [true, undefined, true],
    [true, { type: 'wifi', saveData: true }, true],
    [true, { type: 'ethernet', saveData: true }, true],
    [true, { type: 'cellular', saveData: true }, false],
    [true, { saveData: true }, false],
    [true, { type: 'cellular', saveData: false }, true],
  ])('connected %s, %o: %s', (connected, hint, allowed) => {
    expect(downloadAllowed(connected, hint)).toBe(allowed);
  });
});

describe('the addresses kept for an area', () => {
  const area = { west: 5.7, south: 52.497, east: 5.706, north: 52.5 };
  const style = {
    version: 8,
    glyphs: 'https://t.example/fonts/{fontstack}/{range}.pbf',
    sprite: 'https://t.example/sprite',
    sources: {
      land: { type: 'vector', url: 'https://t.example/land.json' },
      gone: { type: 'vector', url: 'https://t.example/gone.json' },
    },
    layers: [{ id: 'names', type: 'symbol', source: 'land', layout: { 'text-font': ['Sans'] } }],
  };
  // `gone.json` is left out, so loading it fails.
  const tileJson: Record<string, unknown> = {
    'https://t.example/land.json': { tiles: ['https://t.example/land/{z}/{x}/{y}.pbf'], maxzoom: 14 },
  };
  // Rejects as a refused request would. `offlineAddresses` turns the rejection into null and drops
  // that one source, and the others still give their tiles.
  const loadJson = async (url: string) => {
    if (!(url in tileJson)) throw new Error(`404 ${url}`);
    return tileJson[url];
  };

  it('hold the sprites, the glyphs, the vector tiles down to their deepest level and the imagery at every level', async () => {
    const imagery = { tiles: 'https://i.example/{z}/{x}/{-y}.jpg', attribution: 'Imagery' };
    const urls = await offlineAddresses([area], style, imagery, loadJson, { pixelRatio: 2 });
    // Sprites and glyphs must come first: `keepAddresses` works from the front of the list, so a
    // run cut short by its budget loses tiles rather than labels and icons.
    expect(urls.slice(0, 4)).toEqual([
      'https://t.example/sprite@2x.json',
      'https://t.example/sprite@2x.png',
      'https://t.example/fonts/Sans/0-255.pbf',
      'https://t.example/fonts/Sans/256-511.pbf',
    ]);
    // Reads the zoom that follows the prefix in each address. A set keeps the order of insertion,
    // so the lists compared below also prove that levels come widest first.
    const zooms = (prefix: string) => [
      ...new Set(urls.filter((u) => u.startsWith(prefix)).map((u) => Number(u.slice(prefix.length).split('/')[0]))),
    ];
    // The map zooms kept are 12 to 18, but this source ends at 14, and deeper map zooms reuse its
    // level 14.
    expect(zooms('https://t.example/land/')).toEqual([12, 13, 14]);
    // The imagery is asked one level deeper than the map zoom, hence 13 to 19.
    expect(zooms('https://i.example/')).toEqual([13, 14, 15, 16, 17, 18, 19]);
    // The recording map's view over the field at map zoom 17, in the imagery's rows counted from the south.
    const { x, y } = tileAt(5.703, 52.4985, 18);
    expect(urls).toContain(`https://i.example/18/${x}/${2 ** 18 - 1 - y}.jpg`);
    expect(urls).toContain(
      `https://t.example/land/14/${tileAt(5.703, 52.4985, 14).x}/${tileAt(5.703, 52.4985, 14).y}.pbf`,
    );
    expect(urls.some((u) => u.includes('gone'))).toBe(false);
    expect(new Set(urls).size).toBe(urls.length);
  });

  it('stay within the cap', async () => {
    // The cap counts tiles, not sprites or glyphs, so just the `/land/` addresses are counted.
    // Uncapped there would be 27: three levels of 3 by 3 tiles, since the area lies within one
    // tile at each level and gets a ring around it.
    const urls = await offlineAddresses([area], style, null, loadJson, { pixelRatio: 1, cap: 20 });
    expect(urls.filter((u) => u.includes('/land/')).length).toBeLessThanOrEqual(20);
    expect(urls.filter((u) => u.includes('/land/')).length).toBeGreaterThan(0);
  });
});

describe('keeping the addresses on the device', () => {
  // Stands in for the wait until the app is idle, so that the lanes go on at once.
  const now = async () => undefined;
  const urls = Array.from({ length: 12 }, (_, i) => `https://t.example/t/${i}.pbf`);
  // Makes a new response per call, because a response's body can be read just once.
  const ok = (size: number) => new Response(new Uint8Array(size), { status: 200 });

  it('fetches what the cache lacks, once, and reports the bytes', async () => {
    const { env, cache, network } = mapCacheEnvironment();
    network.mockImplementation(async () => ok(100));
    // One address is already stored, so 11 requests of 100 bytes give 1100. The stored one still
    // counts as kept, adding no fetched bytes.
    await cache.put(urls[0]!, new Response(new Uint8Array(5), { headers: { 'x-furlona-bytes': '5' } }));
    const result = await keepAddresses(urls, { signal: new AbortController().signal, idle: now, env });
    expect(result).toEqual({ kept: 12, fetchedBytes: 1100, complete: true });
    expect(network).toHaveBeenCalledTimes(11);
    expect(cache.entries.size).toBe(12);
    const again = await keepAddresses(urls, { signal: new AbortController().signal, idle: now, env });
    expect(again).toEqual({ kept: 12, fetchedBytes: 0, complete: true });
    expect(network).toHaveBeenCalledTimes(11);
  });

  // Five responses of 100 bytes pass the budget of 450. With three lanes, two more requests may
  // already be under way by then, which gives the upper limit of 7.
  it('stops at the byte budget', async () => {
    const { env, network } = mapCacheEnvironment();
    network.mockImplementation(async () => ok(100));
    const result = await keepAddresses(urls, {
      signal: new AbortController().signal,
      idle: now,
      env,
      budgetBytes: 450,
    });
    expect(result.complete).toBe(false);
    // The lanes in flight when the budget is passed still finish their request.
    expect(network.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(network.mock.calls.length).toBeLessThanOrEqual(7);
  });

  it('skips a refused address but stops once the network is gone', async () => {
    const { env, network, cache } = mapCacheEnvironment();
    // A single 404 counts as one failure, and the next success sets the count back to zero. The
    // run therefore still ends as complete, with 11 kept.
    network.mockImplementation(async (input) =>
      String(input).endsWith('/3.pbf') ? new Response('no', { status: 404 }) : ok(10),
    );
    expect(await keepAddresses(urls, { signal: new AbortController().signal, idle: now, env })).toEqual({
      kept: 11,
      fetchedBytes: 110,
      complete: true,
    });
    expect(cache.entries.has(urls[3]!)).toBe(false);

    const offline = mapCacheEnvironment();
    // With each request failing, the run ends at the eighth failure in a row. Requests already
    // under way in the other lanes can add a few, so the limit is loose but far below the 100
    // addresses.
    offline.network.mockRejectedValue(new TypeError('Failed to fetch'));
    const many = Array.from({ length: 100 }, (_, i) => `https://t.example/u/${i}.pbf`);
    const result = await keepAddresses(many, { signal: new AbortController().signal, idle: now, env: offline.env });
    expect(result.complete).toBe(false);
    expect(offline.network.mock.calls.length).toBeLessThan(15);
  });

  it('stops when aborted', async () => {
    const { env, network } = mapCacheEnvironment();
    const controller = new AbortController();
    // The abort comes during the first request. Lanes check the signal after their idle wait, so
    // each of the three may have one request out, but none starts a second.
    network.mockImplementation(async () => {
      controller.abort();
      return ok(10);
    });
    const result = await keepAddresses(urls, { signal: controller.signal, idle: now, env });
    expect(result.complete).toBe(false);
    expect(network.mock.calls.length).toBeLessThanOrEqual(3);
  });
});

describe('the last area worked', () => {
  // An empty route stores nothing. The second route replaces the first instead of widening it:
  // joined, the west edge would be 5.69.
  it('is the extent of the route finished last, kept on the device', () => {
    localStorage.clear();
    expect(lastWorkedArea()).toBeNull();
    rememberWorkedArea([]);
    expect(lastWorkedArea()).toBeNull();
    rememberWorkedArea([
      { latitude: 52.5, longitude: 5.7 },
      { latitude: 52.51, longitude: 5.69 },
    ]);
    rememberWorkedArea([
      { latitude: 53.2, longitude: 6.5 },
      { latitude: 53.21, longitude: 6.52 },
    ]);
    expect(lastWorkedArea()).toEqual({ west: 6.5, south: 53.2, east: 6.52, north: 53.21 });
  });

  // Covers text that does not parse, an object lacking sides, a JSON null and an array, since
  // stored text may hold anything.
  it.each(['not json', '{"west":1}', 'null', '[1,2,3,4]'])('is none when what is kept reads %s', (kept) => {
    localStorage.setItem('lastWorkedArea', kept);
    expect(lastWorkedArea()).toBeNull();
  });
});
