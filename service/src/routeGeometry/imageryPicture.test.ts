/*
 * Sends whole activities through the app and reads the finished picture back as raw pixels, then
 * checks the cache lifetimes and the tile cover by direct calls. Most tests share one app and one
 * tile server: a test steers the server through `mode` and `cacheControl`, and learns from
 * `requests` what was fetched. The app's disk cache outlives each test, so tests that depend on
 * fetching move the route to ground whose tiles are not kept yet.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { asUser, createUser, makeTestApp } from '../test/harness.js';
import { finishActivity, startActivity } from '../test/fixtures.js';
import { COLOURS } from './routePicture.js';
import { imageryView, keepFor, tilesOfView, worldPixel } from './imageryTiles.js';
import { packRoute } from './routePicture.js';

// Route pictures over aerial imagery, against a tile server this test runs on 127.0.0.1: its tiles are one known
// colour, so every pixel of the picture off the route shows whether it came from them.

const TILE_COLOUR = [90, 20, 160] as const;
/**
 * A small staircase: at zoom 18 it spans about 186 world pixels west to east and 364 north to
 * south.
 */
const route = [
  { latitude: 52.1, longitude: 5.1 },
  { latitude: 52.1006, longitude: 5.1 },
  { latitude: 52.1006, longitude: 5.101 },
  { latitude: 52.1012, longitude: 5.101 },
];

interface TileServer {
  url: string;
  /**
   * Paths in order of arrival, noted before the answer, so refused and late requests count too.
   */
  requests: string[];
  /**
   * 'slow' answers after 3 s, well past the 1000 ms the app is given for its tiles; 'refusing'
   * answers 503.
   */
  mode: 'ok' | 'slow' | 'refusing';
  cacheControl: string;
  close(): Promise<void>;
}

/**
 * Listens on port 0, so the system picks a free port and the URL is known once listening has
 * begun.
 */
async function startTileServer(): Promise<TileServer> {
  const [r, g, b] = TILE_COLOUR;
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
  const state: Omit<TileServer, 'url' | 'close'> = { requests: [], mode: 'ok', cacheControl: 'max-age=3600' };
  const server: Server = createServer((request, response) => {
    state.requests.push(request.url ?? '');
    const answer = () => {
      if (state.mode === 'refusing') {
        response.writeHead(503).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': state.cacheControl }).end(tile);
    };
    if (state.mode === 'slow') setTimeout(answer, 3000);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign returns `state` itself, the object the request handler reads. With a copy,
  // setting `tiles.mode` in a test would not reach the server.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}/ortho/{z}/{x}/{y}.png`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back once every connection has ended, so kept-alive connections and late
        // answers still pending are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

let tiles: TileServer;
let app: FastifyInstance;

// The tile server comes first because the app is given its URL at creation. The cache directory is
// a new one, so no tile from an earlier run can hide a request.
beforeAll(async () => {
  tiles = await startTileServer();
  app = await makeTestApp({
    MAP_IMAGERY_URL: tiles.url,
    MAP_IMAGERY_ATTRIBUTION: 'Test imagery',
    MAP_IMAGERY_CACHE_DIR: mkdtempSync(join(tmpdir(), 'furlona-imagery-')),
    MAP_IMAGERY_TIMEOUT_MS: '1000',
  });
});
afterAll(async () => {
  await app.close();
  await tiles.close();
});
// Puts the shared server back to its defaults. Tiles already on disk stay there for the tests that
// follow.
afterEach(() => {
  tiles.mode = 'ok';
  tiles.cacheControl = 'max-age=3600';
  tiles.requests.length = 0;
});

/** Records the route as a new user, finishes it and answers its picture's pixels. */
async function pictureOfRoute(points = route) {
  const user = await createUser(app);
  const id = await startActivity(app, user, { sharingLocationTo: 'none', points });
  const finished = await finishActivity(app, user, id);
  const summary = (await asUser(app, user).get(`/api/finished-activities/${finished}`)).json();
  expect(summary.mapImage).toMatch(/\.png$/);
  // The summary holds an absolute address; inject needs just its path and opens no network
  // connection.
  const file = await app.inject({ method: 'GET', url: new URL(summary.mapImage as string).pathname });
  expect(file.statusCode).toBe(200);
  // Dropping alpha leaves three bytes a pixel, which the offsets in `at` and the step in `count`
  // rely on.
  const { data, info } = await sharp(file.rawPayload).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row by row: in a picture 600 wide, (3, 2) starts at byte (2 * 600 + 3) * 3 = 3609.
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
  // Counts exact matches; a pixel blended from two colours is left out.
  const count = (colour: readonly number[]) => {
    let n = 0;
    for (let i = 0; i < data.length; i += 3) {
      if (data[i] === colour[0] && data[i + 1] === colour[1] && data[i + 2] === colour[2]) n++;
    }
    return n;
  };
  return { at, count, width: info.width, height: info.height };
}

describe('a route picture over imagery', () => {
  it('shows the tiles under the route, the route drawn over them', async () => {
    const picture = await pictureOfRoute();
    // Off the route, in every corner but the credit line's: the tiles' colour.
    for (const [x, y] of [
      [3, 3],
      [picture.width - 4, 3],
      [picture.width - 4, picture.height - 4],
      [picture.width / 2, 30],
    ]) {
      expect(picture.at(x!, y!)).toEqual([...TILE_COLOUR]);
    }
    // The remaining fifth leaves room for the route and the credit line.
    expect(picture.count(TILE_COLOUR)).toBeGreaterThan(picture.width * picture.height * 0.8);
    expect(picture.count(COLOURS.line)).toBeGreaterThan(200);
    // One pixel of the plain background would mean a gap in the imagery.
    expect(picture.count(COLOURS.background)).toBe(0);

    // The tiles asked for are those around the route at one zoom, the route's own among them.
    const asked = tiles.requests.map((path) => /^\/ortho\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path)!.slice(1).map(Number));
    const zooms = new Set(asked.map(([z]) => z));
    expect(zooms.size).toBe(1);
    const [zoom] = [...zooms];
    // At zoom 15 the route is an eighth of its zoom 18 size, about 23 by 46 pixels.
    expect(zoom).toBeGreaterThanOrEqual(15);
    const own = worldPixel(route[0]!.latitude, route[0]!.longitude, zoom!);
    // Needs this ground to be uncached, since a tile read from disk leaves no request. At zoom 18,
    // longitude 5.1 falls in column floor(185.1 / 360 * 2 ** 18) = 134785.
    expect(asked).toContainEqual([zoom, Math.floor(own.x / 256), Math.floor(own.y / 256)]);
    expect(asked.length).toBeLessThanOrEqual(20);
  });

  it('takes the tiles from its disk cache while the source allows, and asks again when it says no-store', async () => {
    const here = route.map((p) => ({ latitude: p.latitude + 0.5, longitude: p.longitude }));
    await pictureOfRoute(here);
    // Without a fetch here, the empty list after the second picture would prove nothing.
    expect(tiles.requests.length).toBeGreaterThan(0);
    tiles.requests.length = 0;
    // Another user and another activity: tiles are kept by URL alone, so they serve any route over
    // the same ground.
    const kept = await pictureOfRoute(here);
    expect(tiles.requests).toEqual([]);
    expect(kept.at(3, 3)).toEqual([...TILE_COLOUR]);

    // Elsewhere, from a source that forbids keeping: asked every time.
    const elsewhere = route.map((p) => ({ latitude: p.latitude + 0.2, longitude: p.longitude }));
    // Set before the first picture, because a tile's lifetime is fixed from the headers it arrives
    // with.
    tiles.cacheControl = 'no-store';
    await pictureOfRoute(elsewhere);
    const first = tiles.requests.length;
    expect(first).toBeGreaterThan(0);
    await pictureOfRoute(elsewhere);
    // Both pictures have the same view and so the same tiles; exactly double means none came from
    // disk.
    expect(tiles.requests.length).toBe(2 * first);
  });

  it.each([
    ['down', 'refusing'],
    ['slower than its time', 'slow'],
  ] as const)('from a source that is %s is the plain grid picture, and the activity completes', async (_case, mode) => {
    tiles.mode = mode;
    // Kept tiles would give an imagery picture even with the source down, so this ground must be
    // new. Neither case stores any, which lets both use it.
    const far = route.map((p) => ({ latitude: p.latitude - 1, longitude: p.longitude + 1 }));
    const started = Date.now();
    const picture = await pictureOfRoute(far);
    // The tiles of a picture share one time limit, so a slow source does not add 3 s for each
    // tile.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(picture.at(3, 3)).toEqual([...COLOURS.background]);
    expect(picture.count(TILE_COLOUR)).toBe(0);
    expect(picture.count(COLOURS.line)).toBeGreaterThan(200);
  });

  it('from a server that is gone is the plain grid picture', async () => {
    // Started and closed at once to get a URL on which nothing listens any more.
    const gone = await startTileServer();
    await gone.close();
    // A separate app, as the source is set at creation, with its own empty cache directory.
    const other = await makeTestApp({
      MAP_IMAGERY_URL: gone.url,
      MAP_IMAGERY_ATTRIBUTION: 'Gone',
      MAP_IMAGERY_CACHE_DIR: mkdtempSync(join(tmpdir(), 'furlona-imagery-')),
    });
    try {
      const user = await createUser(other);
      const id = await startActivity(other, user, { sharingLocationTo: 'none', points: route });
      const finished = await finishActivity(other, user, id);
      const summary = (await asUser(other, user).get(`/api/finished-activities/${finished}`)).json();
      const file = await other.inject({ method: 'GET', url: new URL(summary.mapImage as string).pathname });
      const { data } = await sharp(file.rawPayload).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 3)]).toEqual([...COLOURS.background]);
    } finally {
      await other.close();
    }
  });
});

describe('imagery tiles', () => {
  it.each([
    ['max-age=600', 600_000],
    ['public, max-age=0', 0],
    ['no-store', 0],
    ['no-cache', 0],
    ['private, max-age=600', 0],
  ])('are kept as Cache-Control "%s" says: %d ms', (control, ms) => {
    // 'private, max-age=600' gives 0 despite its age, because the forbidding words are looked for
    // before max-age.
    expect(keepFor(new Headers({ 'cache-control': control }))).toBe(ms);
  });

  it('are kept until Expires, and a day without any rule', () => {
    // HTTP dates carry whole seconds, so `now` is fixed on one; a running clock would not give
    // exactly 5000.
    const now = Date.UTC(2025, 0, 1);
    expect(keepFor(new Headers({ expires: new Date(now + 5000).toUTCString() }), now)).toBe(5000);
    expect(keepFor(new Headers(), now)).toBe(24 * 3600 * 1000);
  });

  it('cover the whole picture at the zoom where the route fits', () => {
    const view = imageryView(packRoute(route))!;
    const covered = tilesOfView(view);
    const xs = covered.map((t) => t.x);
    const ys = covered.map((t) => t.y);
    expect(Math.min(...xs) * 256).toBeLessThanOrEqual(view.left);
    // Tile x spans world pixels x * 256 up to (x + 1) * 256, hence the added one for the right and
    // bottom edges.
    expect((Math.max(...xs) + 1) * 256).toBeGreaterThanOrEqual(view.left + view.width);
    expect(Math.min(...ys) * 256).toBeLessThanOrEqual(view.top);
    expect((Math.max(...ys) + 1) * 256).toBeGreaterThanOrEqual(view.top + view.height);
    for (const p of route) {
      // The view's left and top are world pixels at its own zoom, so the points must be projected
      // at that same zoom.
      const at = worldPixel(p.latitude, p.longitude, view.zoom);
      expect(at.x - view.left).toBeGreaterThan(0);
      expect(at.x - view.left).toBeLessThan(view.width);
      expect(at.y - view.top).toBeGreaterThan(0);
      expect(at.y - view.top).toBeLessThan(view.height);
    }
  });
});
