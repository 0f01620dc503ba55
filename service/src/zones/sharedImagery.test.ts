import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Post } from '@furlona/contract';
import { COLOURS, packRoute } from '../routeGeometry/routePicture.js';
import { imageryView, tilesOfView, worldPixel } from '../routeGeometry/imageryTiles.js';
import { authHeader, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { finishActivity, follow, multipartFields, startActivity } from '../test/fixtures.js';
import { startTileServer, type TileServer } from '../test/tileServer.js';
import { moved, visiblePoints, type LatLng } from './geometry.js';
import { hidingCircles } from './queries.js';
import { SHIFTED_MARGIN, sharedImageryView } from './sharedPictures.js';

// The picture others see of a route that a privacy zone trims, over the operator's imagery: drawn from tiles of a
// local source under the shown stretch only, never reaching the middle of the zone.

const TILE_COLOUR = [30, 120, 200] as const;
const home: LatLng = { latitude: 52.3, longitude: 5.6 };
const east = Math.PI / 2;
/** From home to 2 km east, a point every 50 m. */
const out = Array.from({ length: 41 }, (_, i) => moved(home, i * 50, east));

let tiles: TileServer;
let app: FastifyInstance;
let follower: TestUser;

beforeAll(async () => {
  // Kept nowhere: every picture asks for each of its tiles, so the requests show which tiles each one used.
  tiles = await startTileServer(TILE_COLOUR, 'no-store');
  app = await makeTestApp({
    MAP_IMAGERY_URL: tiles.url,
    MAP_IMAGERY_ATTRIBUTION: 'Test imagery',
    MAP_IMAGERY_CACHE_DIR: mkdtempSync(join(tmpdir(), 'furlona-imagery-')),
    MAP_IMAGERY_TIMEOUT_MS: '2000',
  });
  follower = await createUser(app);
});
afterAll(async () => {
  await app.close();
  await tiles.close();
});
beforeEach(() => {
  tiles.requests.length = 0;
});

/** Records and publishes the route of an owner with these zones; answers what the post's picture drew on. */
async function publishWithZone(zones: [LatLng, number][]) {
  const owner = await createUser(app);
  for (const [centre, radius] of zones) {
    const saved = await app.inject({
      method: 'POST',
      url: '/api/settings/privacy-zones',
      headers: authHeader(owner.token),
      payload: { ...centre, radiusInMeters: radius },
    });
    expect(saved.statusCode).toBe(201);
  }
  await follow(app, follower, owner);
  const activity = await finishActivity(app, owner, await startActivity(app, owner, { points: out }));
  // What the owner's own picture asked for is not the post's.
  tiles.requests.length = 0;
  const form = multipartFields({ content: 'Ploughed' });
  const published = await app.inject({
    method: 'POST',
    url: `/api/finished-activities/${activity}/publish`,
    headers: { ...authHeader(owner.token), ...form.headers },
    payload: form.payload,
  });
  expect(published.statusCode).toBe(201);
  const post = (
    await app.inject({
      method: 'GET',
      url: `/api/posts/${published.json<{ uuid: string }>().uuid}`,
      headers: authHeader(follower.token),
    })
  ).json<Post>();
  const file = await app.inject({
    method: 'GET',
    url: new URL(post.mapImage!).pathname,
    headers: authHeader(follower.token),
  });
  expect(file.statusCode).toBe(200);
  const { data, info } = await sharp(file.rawPayload).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
  let tilePixels = 0;
  for (let i = 0; i < data.length; i += 3) {
    if (data[i] === TILE_COLOUR[0] && data[i + 1] === TILE_COLOUR[1] && data[i + 2] === TILE_COLOUR[2]) tilePixels++;
  }
  const circles = await hidingCircles(app.db, owner.user.id);
  const visible = visiblePoints(out, circles);
  const asked = tiles.requests.map((path) => /^\/ortho\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path)!.slice(1).map(Number));
  return { at, tilePixels, size: info.width * info.height, width: info.width, circles, visible, asked };
}

describe('a shared picture of a trimmed route over imagery', () => {
  it('is drawn on the tiles under the shown stretch only, none of them over home', async () => {
    const picture = await publishWithZone([[home, 300]]);
    expect(picture.visible.length).toBeLessThan(out.length);
    expect(picture.visible.length).toBeGreaterThan(20);

    // Its pixels off the line come from the tiles, in the corners as elsewhere.
    expect(picture.at(3, 3)).toEqual([...TILE_COLOUR]);
    expect(picture.at(picture.width - 4, 3)).toEqual([...TILE_COLOUR]);
    expect(picture.tilePixels).toBeGreaterThan(picture.size * 0.8);

    // The view holds the shown stretch, at the zoom fitted to it (not to the whole route), and leaves home and
    // the withheld start of the route out.
    const view = sharedImageryView(picture.visible, picture.circles)!;
    expect(view.zoom).toBe(imageryView(packRoute(picture.visible))!.zoom);
    const inView = (p: LatLng) => {
      const { x, y } = worldPixel(p.latitude, p.longitude, view.zoom);
      return x >= view.left && x <= view.left + view.width && y >= view.top && y <= view.top + view.height;
    };
    expect(picture.visible.every(inView)).toBe(true);
    // Of the withheld stretch, at most what lies in the picture's narrow margin beside the first shown point.
    const first = worldPixel(picture.visible[0]!.latitude, picture.visible[0]!.longitude, view.zoom);
    const hidden = out.slice(0, out.length - picture.visible.length);
    expect(inView(home)).toBe(false);
    for (const point of hidden.filter(inView)) {
      expect(first.x - worldPixel(point.latitude, point.longitude, view.zoom).x).toBeLessThanOrEqual(
        SHIFTED_MARGIN + 1,
      );
    }
    // The tiles asked for the post are exactly the view's: home's tile at that zoom is not among them.
    const expected = tilesOfView(view).map(({ column, y }) => [view.zoom, column, y]);
    expect(picture.asked.sort()).toEqual(expected.sort());
    const own = worldPixel(home.latitude, home.longitude, view.zoom);
    expect(picture.asked).not.toContainEqual([view.zoom, Math.floor(own.x / 256), Math.floor(own.y / 256)]);
  });

  it('is the plain grid picture, asking for no tile, where it would show the middle of a zone', async () => {
    // The route starts at home and drives through a second zone half way: the points inside that one stay shown,
    // and so would its middle.
    const picture = await publishWithZone([
      [home, 300],
      [moved(home, 1000, east), 200],
    ]);
    expect(picture.visible.length).toBeLessThan(out.length);
    expect(sharedImageryView(picture.visible, picture.circles)).toBeNull();
    expect(picture.asked).toEqual([]);
    expect(picture.at(3, 3)).toEqual([...COLOURS.background]);
    expect(picture.tilePixels).toBe(0);
  });
});
