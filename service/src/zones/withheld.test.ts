/*
 * Publishes routes through the HTTP interface of a test app and compares what the owner, a
 * follower and a stranger get back when privacy zones exist beforehand, change later, or surround
 * a running activity. Zones are saved first, then the follow, then the route goes in point by
 * point and is published; route map, GPX, picture and owner's summary are read afterwards. The app
 * and the two viewers are shared by the tests, while owners are made afresh, which keeps one
 * test's zones away from another's posts.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FinishedActivity, Post } from '@furlona/contract';
import { DOMParser } from '@xmldom/xmldom';
import { renderFallbackPicture } from '../routeGeometry/routePicture.js';
import { authHeader, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { addMachines, follow, multipartFields } from '../test/fixtures.js';
import { ensureComputed } from '../activities/compute.js';
import { moved, visiblePoints, type LatLng } from './geometry.js';
import { redrawSharedPicturesOf } from './sharedPictures.js';
import { hidingCircles } from './queries.js';
import { LIVE_SNAPSHOT_MS } from '../live/snapshot.js';

let app: FastifyInstance;
let follower: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  app = await makeTestApp();
  follower = await createUser(app);
  stranger = await createUser(app);
});
afterAll(() => app.close());

const home: LatLng = { latitude: 52.3, longitude: 5.6 };
/**
 * Bearings are in radians; a quarter turn is east.
 */
const east = Math.PI / 2;
/** Points every 50 m along a bearing, `count` of them. */
const line = (from: LatLng, bearing: number, count: number): LatLng[] =>
  Array.from({ length: count }, (_, i) => moved(from, i * 50, bearing));
/**
 * Six decimals are about 0.1 m of latitude: enough to tell points 50 m apart, while digits lost on
 * the way through JSON, storage or GPX text do not fail a comparison.
 */
const round = (p: LatLng) => [Number(p.latitude.toFixed(6)), Number(p.longitude.toFixed(6))];

const get = (user: TestUser, url: string) => app.inject({ method: 'GET', url, headers: authHeader(user.token) });

/**
 * The zones must exist before the caller publishes, so that the post's first picture is already
 * drawn under them. An empty list gives an owner without zones.
 */
async function userWithZones(zones: { centre: LatLng; radius: number }[]): Promise<TestUser> {
  const owner = await createUser(app);
  for (const { centre, radius } of zones) {
    const saved = await app.inject({
      method: 'POST',
      url: '/api/settings/privacy-zones',
      headers: authHeader(owner.token),
      payload: { ...centre, radiusInMeters: radius },
    });
    // A refused zone would leave the route uncut and make later expectations fail for a misleading
    // reason, so it stops here.
    expect(saved.statusCode).toBe(201);
  }
  await follow(app, follower, owner);
  return owner;
}

/** Records the route as the app does (a start point, then one point at a time), finishes and publishes it. */
async function publishRoute(owner: TestUser, route: LatLng[]): Promise<{ post: string; activity: string }> {
  const machines = await addMachines(app, owner);
  const started = await app.inject({
    method: 'POST',
    url: '/api/activities/start',
    headers: authHeader(owner.token),
    payload: {
      type: 'ploughing',
      ...machines,
      tractor: machines.tractor,
      equipment: machines.equipment,
      sharingLocationTo: 'all',
      activityRoutePoints: [route[0]],
    },
  });
  const activity = started.json<{ uuid: string }>().uuid;
  // The first point went in with the start request, so 41 points mean 40 requests here. They are
  // awaited one by one to be stored in route order, which the cut at both ends depends on.
  for (const point of route.slice(1)) {
    const added = await app.inject({
      method: 'POST',
      url: `/api/activities/${activity}/add-route-point`,
      headers: authHeader(owner.token),
      payload: { ...point, accuracy: 3 },
    });
    expect(added.statusCode).toBeLessThan(300);
  }
  await app.inject({ method: 'POST', url: `/api/activities/${activity}/finish`, headers: authHeader(owner.token) });
  await ensureComputed(app, activity);
  const form = multipartFields({ content: 'Ploughed' });
  const published = await app.inject({
    method: 'POST',
    url: `/api/finished-activities/${activity}/publish`,
    headers: { ...authHeader(owner.token), ...form.headers },
    payload: form.payload,
  });
  expect(published.statusCode).toBe(201);
  return { post: published.json<{ uuid: string }>().uuid, activity };
}

/**
 * Answers the rounded points on a 200 and the bare status code otherwise, so a test can compare
 * one result with either a list or 404.
 */
async function routeMapOf(user: TestUser, post: string) {
  const answer = await get(user, `/api/posts/${post}/route-points`);
  return answer.statusCode === 200 ? answer.json<LatLng[]>().map(round) : answer.statusCode;
}

/**
 * Gives the same shape as routeMapOf, from the track points in document order, so the two results
 * can be compared directly.
 */
async function gpxOf(user: TestUser, post: string) {
  const answer = await get(user, `/api/posts/${post}/route.gpx`);
  if (answer.statusCode !== 200) return answer.statusCode;
  const doc = new DOMParser().parseFromString(answer.body, 'application/xml');
  return Array.from(doc.getElementsByTagName('trkpt')).map((p) =>
    round({ latitude: Number(p.getAttribute('lat')), longitude: Number(p.getAttribute('lon')) }),
  );
}

/**
 * The url is null when there is no picture, hence the check before it is parsed. The host is
 * dropped because inject hands the request to the app in process.
 */
async function pictureBytes(user: TestUser, url: string | null): Promise<Buffer> {
  expect(url).not.toBeNull();
  const answer = await get(user, new URL(url!).pathname);
  expect(answer.statusCode).toBe(200);
  return answer.rawPayload;
}

async function postOf(user: TestUser, post: string) {
  return (await get(user, `/api/posts/${post}`)).json<Post>();
}

/**
 * The last index is 40, and 40 × 50 m is 2000 m.
 */
const out = line(home, east, 41); // from home to 2 km east
/**
 * Copied first because reverse works in place and would turn `out` round as well.
 */
const back = [...out].reverse();
const farAway = moved(home, 8000, 0);

describe('what others see of a route that touches privacy zones', () => {
  // Zones withhold points at the ends of a route only: what stays visible is one unbroken run. The
  // route passing through a zone at 1000 m starts and ends outside it, so it stays whole, while
  // the twelve points reaching 550 m from home all fall within the 1000 m zone.
  it.each([
    ['starts and ends in a zone', [{ centre: home, radius: 300 }], [...out, ...back]],
    ['only ends in one', [{ centre: home, radius: 300 }], back],
    ['passes through one', [{ centre: moved(home, 1000, east), radius: 200 }], out],
    [
      'starts in two overlapping zones',
      [
        { centre: home, radius: 300 },
        { centre: moved(home, 350, east), radius: 300 },
      ],
      out,
    ],
    ['lies entirely inside a zone', [{ centre: home, radius: 1000 }], line(home, east, 12)],
    ['is far from every zone', [{ centre: farAway, radius: 500 }], out],
  ] as const)('a route that %s', async (_, zones, route) => {
    const owner = await userWithZones(zones.map((z) => ({ centre: z.centre, radius: z.radius })));
    const { post, activity } = await publishRoute(owner, [...route]);
    // Read back from the database because the offset circles cannot be worked out from the zones
    // sent. The test thus checks that each answer applies the cut, not the geometry of the cut
    // itself.
    const circles = await hidingCircles(app.db, owner.user.id);
    const expected = visiblePoints(route, circles);
    // Hiding circles are offset, so the withheld stretch is not the drawn circle: check the expectation is sound.
    if (zones[0].centre === home) expect(expected.length).toBeLessThan(route.length);

    // The owner sees everything; a follower what lies outside the zones; a stranger nothing at all.
    expect(await routeMapOf(owner, post)).toEqual(route.map(round));
    expect(await gpxOf(owner, post)).toEqual(route.map(round));
    expect(await routeMapOf(follower, post)).toEqual(expected.map(round));
    expect(await gpxOf(follower, post)).toEqual(expected.map(round));
    expect(await routeMapOf(stranger, post)).toBe(404);
    expect(await gpxOf(stranger, post)).toBe(404);

    // The post's picture is drawn from exactly the points others see; the owner's summary keeps the full one.
    const summary = (await get(owner, `/api/finished-activities/${activity}`)).json<FinishedActivity>();
    // Present once the owner has a zone, even if it withholds nothing: the far-away case gives 41
    // of 41.
    expect(summary.routeVisibility).toEqual({ visiblePoints: expected.length, totalPoints: route.length });
    // The owner gets the true first point, also where others have it withheld.
    expect(round(summary.routeStart!)).toEqual(round(route[0]));
    const shared = await pictureBytes(follower, (await postOf(follower, post)).mapImage);
    const full = await pictureBytes(owner, summary.mapImage);
    // With nothing withheld the post falls back to the activity's own picture; with fewer than two
    // points there is no line to draw, so the fallback is stored; otherwise the visible run is
    // drawn. Comparing bytes with a plain drawing works because this app is made without imagery
    // settings.
    if (expected.length === route.length) expect(shared.equals(full)).toBe(true);
    else if (expected.length < 2) expect(shared.equals(renderFallbackPicture())).toBe(true);
    else expect(shared.equals(await app.state.routePictures.draw(expected))).toBe(true);
    // The trimmed picture belongs to the post, not to the viewer, so the owner sees it there too.
    expect((await postOf(owner, post)).mapImage).toBe((await postOf(follower, post)).mapImage);
    // The card copy is of the owner's full picture: a post showing a shared picture offers none.
    const record = await postOf(follower, post);
    if (record.mapImage === summary.mapImage) expect(record.mapImageCard).toMatch(/\.webp$/);
    else expect(record.mapImageCard).toBeNull();
  });
});

describe('when zones change after a post', () => {
  it('redraws the picture in the background and cuts the route map and the GPX at once', async () => {
    // Without circles no shared picture is drawn, which gives the baseline: the post shows the
    // activity's own picture.
    const owner = await userWithZones([]);
    const { post, activity } = await publishRoute(owner, [...out, ...back]);
    const before = (await postOf(follower, post)).mapImage;
    const summary = (await get(owner, `/api/finished-activities/${activity}`)).json<FinishedActivity>();
    expect(before).toBe(summary.mapImage);
    expect(summary.routeVisibility).toBeUndefined();

    const saved = await app.inject({
      method: 'POST',
      url: '/api/settings/privacy-zones',
      headers: authHeader(owner.token),
      payload: { ...home, radiusInMeters: 300 },
    });
    expect(saved.statusCode).toBe(201);
    // At once: the follower's route map and GPX no longer hold the start at home.
    const seen = await routeMapOf(follower, post);
    // Had the route map answered a status code, this would be false rather than a number, and the
    // comparison would fail. The full route is 82 points.
    expect(Array.isArray(seen) && seen.length).toBeLessThan(out.length * 2);
    expect(await gpxOf(follower, post)).toEqual(seen);
    // Saving the zone started a redraw that the request did not wait for. This call joins it if it
    // still runs, asking for one more round, or starts a new one; either way the picture is
    // settled once it resolves.
    await redrawSharedPicturesOf(app, owner.user.id);
    const after = (await postOf(follower, post)).mapImage;
    expect(after).not.toBe(before);
    const points = (seen as number[][]).map(([latitude, longitude]) => ({ latitude, longitude }));
    expect((await pictureBytes(follower, after)).equals(await app.state.routePictures.draw(points))).toBe(true);

    // Deleting the zone brings the whole route back, and the post shows the activity's picture again.
    const zone = saved.json<{ uuid: string }>().uuid;
    await app.inject({
      method: 'DELETE',
      url: `/api/settings/privacy-zones/${zone}`,
      headers: authHeader(owner.token),
    });
    expect(await routeMapOf(follower, post)).toEqual([...out, ...back].map(round));
    // With no circles left the redraw stores null on the post, which brings back the activity's
    // own picture.
    await redrawSharedPicturesOf(app, owner.user.id);
    expect((await postOf(follower, post)).mapImage).toBe(summary.mapImage);
  });
});

describe('the live map', () => {
  it('shows no marker while the running activity is inside a zone, and shows it once it has left', async () => {
    const owner = await userWithZones([{ centre: home, radius: 400 }]);
    const machines = await addMachines(app, owner);
    const started = await app.inject({
      method: 'POST',
      url: '/api/activities/start',
      headers: authHeader(owner.token),
      payload: { type: 'sowing', ...machines, sharingLocationTo: 'all', activityRoutePoints: [home] },
    });
    const activity = started.json<{ uuid: string }>().uuid;
    const addPoint = (point: LatLng) =>
      app.inject({
        method: 'POST',
        url: `/api/activities/${activity}/add-route-point`,
        headers: authHeader(owner.token),
        payload: { ...point, accuracy: 3 },
      });
    const live = async (user: TestUser, filter: 'all' | 'following') =>
      (await get(user, `/api/live-users/${filter}`)).json<{ geoLocation: LatLng }[]>();
    // 0.05 degrees of latitude is about 5.5 km. A point due east of home keeps nearly the same
    // latitude, so the later position 1500 m away still counts as near.
    const nearHome = (entries: { geoLocation: LatLng }[]) =>
      entries.filter((e) => Math.abs(e.geoLocation.latitude - home.latitude) < 0.05);

    // Both points so far, home and 100 m east of it, lie inside the 400 m zone.
    await addPoint(moved(home, 100, east));
    // The stranger follows nobody, so the 'following' list would be empty for them whatever the
    // zones do.
    for (const [viewer, filter] of [
      [follower, 'following'],
      [follower, 'all'],
      [stranger, 'all'],
    ] as const) {
      expect(nearHome(await live(viewer, filter))).toEqual([]);
    }

    const outside = moved(home, 1500, east);
    await addPoint(outside);
    // The live map answers from a snapshot kept for a few seconds; the position is new once it has been read again.
    await new Promise((resolve) => setTimeout(resolve, LIVE_SNAPSHOT_MS + 100));
    for (const [viewer, filter] of [
      [follower, 'following'],
      [stranger, 'all'],
    ] as const) {
      const seen = await live(viewer, filter);
      // Expects exactly one marker, at the latest point. The second argument prints the whole
      // answer if this fails.
      expect(
        nearHome(seen).map((e) => round(e.geoLocation)),
        JSON.stringify(seen),
      ).toEqual([round(outside)]);
    }
  });
});
