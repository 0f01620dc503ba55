/*
 * Drives the activity endpoints of the service through one in-process app and checks the whole
 * path of an activity: start, route points, finish, computed facts, publishing as a post, and the
 * live list of running activities. Each case creates its own users, because the app and its
 * database are shared by the whole run and rows from earlier cases stay behind. Distance, area and
 * map picture are computed after the finish has answered, so cases either hold the computations to
 * see the state before them or poll until the facts appear. Requests go in as HTTP calls; the
 * database is written directly only to fake a lost computation or the passing of time.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, authHeader, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import {
  addMachines,
  fieldPoints,
  finishActivity,
  follow,
  holdComputations,
  multipartFields,
  startActivity,
} from '../test/fixtures.js';
import { sniffImage } from '../media/storage.js';
import { ensureComputed, isComputing } from './compute.js';
import { LIVE_STALE_AFTER_MS } from '../live/snapshot.js';
import { liveAlias } from '../live/alias.js';

/**
 * Assigned in beforeAll and used by every case, so no case may close it or count on an empty
 * database.
 */
let app: FastifyInstance;

beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(() => app.close());

describe('starting an activity', () => {
  it('starts with own machines, stores the start points and reports the running activity', async () => {
    const u = await createUser(app);
    // The 404 before the start proves that the activity found further down comes from this start.
    expect((await asUser(app, u).get('/api/activities/current-activity')).statusCode).toBe(404);
    const m = await addMachines(app, u);
    const res = await asUser(app, u).post('/api/activities/start', {
      type: 'sowing',
      tractor: m.tractor,
      equipment: m.equipment,
      sharingLocationTo: 'following',
      activityRoutePoints: [fieldPoints[0], fieldPoints[1]],
    });
    expect(res.statusCode).toBe(201);
    const current = await asUser(app, u).get('/api/activities/current-activity');
    expect(current.statusCode).toBe(200);
    expect(current.json()).toMatchObject({
      uuid: res.json().uuid,
      type: 'sowing',
      tractor: { uuid: m.tractor, type: 'Fendt 724' },
      equipment: { uuid: m.equipment, type: 'Lemken plough', workingWidth: 300 },
      routePoints: [fieldPoints[0], fieldPoints[1]],
    });
    // The ten-second margin only has to cover the time between the start and this read.
    expect(Date.parse(current.json().createdAt)).toBeGreaterThan(Date.now() - 10_000);
  });

  it('refuses a second activity while one runs, also when both starts race', async () => {
    const u = await createUser(app);
    const m = await addMachines(app, u);
    const body = { type: 'sowing', tractor: m.tractor, equipment: m.equipment, activityRoutePoints: [fieldPoints[0]] };
    // Both requests are sent before either answer is awaited, so a check for a running activity
    // followed by a separate insert could let both through.
    const [a, b] = await Promise.all([
      asUser(app, u).post('/api/activities/start', body),
      asUser(app, u).post('/api/activities/start', body),
    ]);
    // Either request may win; sorting makes the expectation independent of which one did.
    expect([a.statusCode, b.statusCode].sort()).toEqual([201, 409]);
    expect((await asUser(app, u).post('/api/activities/start', body)).statusCode).toBe(409);
  });

  // Each change is spread over an otherwise valid body, so it replaces one field and is the sole
  // cause of the refusal. The route cases cover an empty list, a latitude that is text, and one of
  // 95, beyond the 90 degrees a latitude can reach.
  it.each([
    [{ type: 'flying' }, 'type'],
    [{ tractor: 'not-a-uuid' }, 'tractor'],
    [{ sharingLocationTo: 'friends' }, 'sharingLocationTo'],
    [{ activityRoutePoints: [] }, 'activityRoutePoints'],
    [{ activityRoutePoints: [{ latitude: 'north', longitude: 5 }] }, 'activityRoutePoints'],
    [{ activityRoutePoints: [{ latitude: 95, longitude: 5 }] }, 'activityRoutePoints'],
  ])('refuses a start with %j under %s', async (change, field) => {
    const u = await createUser(app);
    const m = await addMachines(app, u);
    const res = await asUser(app, u).post('/api/activities/start', {
      type: 'sowing',
      tractor: m.tractor,
      equipment: m.equipment,
      activityRoutePoints: [fieldPoints[0]],
      ...change,
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toContain(field);
  });

  it('refuses another user’s tractor and equipment', async () => {
    const u = await createUser(app);
    const stranger = await createUser(app);
    const theirs = await addMachines(app, stranger);
    // The user has machines too, so the refusal comes from whose machines were named and not from
    // having none.
    await addMachines(app, u);
    const res = await asUser(app, u).post('/api/activities/start', {
      type: 'sowing',
      tractor: theirs.tractor,
      equipment: theirs.equipment,
      activityRoutePoints: [fieldPoints[0]],
    });
    expect(res.statusCode).toBe(422);
    // Both keys are expected in one answer: the check of the tractor must not stop the check of
    // the equipment.
    expect(Object.keys(res.json().errors).sort()).toEqual(['equipment', 'tractor']);
  });
});

describe('route points', () => {
  it('appends points in arrival order and ignores the extra fields of a location record', async () => {
    const u = await createUser(app);
    const id = await startActivity(app, u);
    // Mimics a full location record. The null altitudeAccuracy matters: a value missing on the
    // device must not make the point invalid.
    const extras = {
      accuracy: 4,
      altitude: 3.2,
      speed: 1.5,
      bearing: 90,
      time: Date.now(),
      simulated: false,
      altitudeAccuracy: null,
    };
    expect(
      (await asUser(app, u).post(`/api/activities/${id}/add-route-point`, { ...fieldPoints[1], ...extras })).statusCode,
    ).toBe(204);
    expect((await asUser(app, u).post(`/api/activities/${id}/add-route-point`, fieldPoints[2])).statusCode).toBe(204);
    const route = (await asUser(app, u).get('/api/activities/current-activity')).json().routePoints;
    // Of the extra fields only accuracy is stored and returned; altitude, speed, bearing, time and
    // the rest are dropped. The first point is the one startActivity sent, and the two added ones
    // follow in the order they arrived.
    expect(route).toEqual([fieldPoints[0], { ...fieldPoints[1], accuracy: 4 }, fieldPoints[2]]);
  });

  // One missing latitude, one given as text, one longitude out of range and one null. Text is
  // refused even when it reads as a number: '52' is not converted.
  it.each([
    [{ longitude: 5 }],
    [{ latitude: '52', longitude: 5 }],
    [{ latitude: 52, longitude: 500 }],
    [{ latitude: null, longitude: 5 }],
  ])('refuses the point %j', async (body) => {
    const u = await createUser(app);
    const id = await startActivity(app, u);
    expect((await asUser(app, u).post(`/api/activities/${id}/add-route-point`, body)).statusCode).toBe(422);
  });

  it('accepts points only for the owner’s running activity', async () => {
    const u = await createUser(app);
    const stranger = await createUser(app);
    const id = await startActivity(app, u);
    // A stranger gets 404, as for an id that does not exist, while the owner of a finished
    // activity gets 409. The malformed id below must also end in 404 and not in a validation or
    // database error.
    expect((await asUser(app, stranger).post(`/api/activities/${id}/add-route-point`, fieldPoints[1])).statusCode).toBe(
      404,
    );
    await finishActivity(app, u, id);
    expect((await asUser(app, u).post(`/api/activities/${id}/add-route-point`, fieldPoints[1])).statusCode).toBe(409);
    expect((await asUser(app, u).post(`/api/activities/not-a-uuid/add-route-point`, fieldPoints[1])).statusCode).toBe(
      404,
    );
  });
});

describe('finishing', () => {
  it('answers at once, and the facts are null until computed and then filled', async () => {
    const u = await createUser(app);
    const id = await startActivity(app, u, { points: fieldPoints });
    // The hold has to be in place before the finish request, since that request queues the
    // computation; otherwise the facts could be filled before the null state is read.
    const held = holdComputations();
    try {
      const res = await asUser(app, u).post(`/api/activities/${id}/finish`, { soilType: 'clay', cropType: 'wheat' });
      expect(res.statusCode).toBe(200);
      const finished = res.json().finishedActivityUuid;
      expect((await asUser(app, u).get('/api/activities/current-activity')).statusCode).toBe(404);
      const before = (await asUser(app, u).get(`/api/finished-activities/${finished}`)).json();
      // Compares the whole answer, so a field added to the response makes this fail until it is
      // listed here. Soil condition is null because the finish left it out; the route start is
      // known at once, as it needs no computation.
      expect(before).toEqual({
        activityType: 'ploughing',
        tractorName: 'Fendt 724',
        equipmentName: 'Lemken plough',
        soilType: 'clay',
        soilCondition: null,
        cropType: 'wheat',
        mapImage: null,
        distanceCoveredInMeters: null,
        durationInSeconds: null,
        workedAreaInSquareMeters: null,
        routeStart: { latitude: 52, longitude: 5 },
        application: { productName: null, registrationNumber: null, rate: null, rateUnit: null, operatorName: null },
        showsProduct: false,
      });
      held.release();
      // Waits for the picture alone and then expects distance, duration and area as well, so the
      // facts must become visible no later than the picture.
      await vi_waitFor(
        async () => (await asUser(app, u).get(`/api/finished-activities/${finished}`)).json().mapImage !== null,
      );
      const after = (await asUser(app, u).get(`/api/finished-activities/${finished}`)).json();
      // (52,5) → (52.01,5) → (52.01,5.01): 1.1119 km + 0.6845 km by the great-circle rule.
      expect(after.distanceCoveredInMeters).toBeCloseTo(1796.4, 0);
      // The activity is started and finished within moments, so a duration of 0 is a valid result.
      expect(after.durationInSeconds).toBeGreaterThanOrEqual(0);
      // The 3 m plough's band along the two legs, the corner and the ends counted once.
      expect(after.workedAreaInSquareMeters).toBeCloseTo(1796.4 * 3 - 1.5 ** 2 + 1.25 * Math.PI * 1.5 ** 2, -1);
      expect(after.mapImage).toMatch(/^http:\/\/service\.test\/media\/[A-Za-z0-9_-]+\.png$/);
      // Only the path of the picture's URL is requested, because inject calls the app in process
      // and the host name is never contacted.
      const picture = await app.inject({ method: 'GET', url: new URL(after.mapImage).pathname });
      expect(picture.statusCode).toBe(200);
      // Looks at the bytes, so a wrong file served under a .png name would fail.
      expect(sniffImage(picture.rawPayload)).toBe('png');
    } finally {
      // Runs even when an expectation throws, so that a failing case does not leave computations
      // held for the cases after it.
      held.restore();
    }
  });

  it('refuses unknown soil values, a second finish and another user’s activity', async () => {
    const u = await createUser(app);
    const stranger = await createUser(app);
    const id = await startActivity(app, u);
    const bad = await asUser(app, u).post(`/api/activities/${id}/finish`, { soilCondition: 'soggy' });
    expect(bad.statusCode).toBe(422);
    // The exact key list shows that the fields left out of the body are not reported as errors.
    expect(Object.keys(bad.json().errors)).toEqual(['soilCondition']);
    expect((await asUser(app, stranger).post(`/api/activities/${id}/finish`, {})).statusCode).toBe(404);
    await finishActivity(app, u, id);
    expect((await asUser(app, u).post(`/api/activities/${id}/finish`, {})).statusCode).toBe(409);
    expect((await asUser(app, stranger).get(`/api/finished-activities/${id}`)).statusCode).toBe(404);
  });

  it('shares one computation between the routes and callers from outside them', async () => {
    const u = await createUser(app);
    const id = await startActivity(app, u, { points: fieldPoints });
    const held = holdComputations();
    try {
      expect((await asUser(app, u).post(`/api/activities/${id}/finish`, {})).statusCode).toBe(200);
      // The finish queued its computation; the root instance must see it rather than start a second one.
      expect(isComputing(app, id)).toBe(true);
      // Must not be awaited before the release: the computation it joins is held and cannot end
      // until then.
      const joined = ensureComputed(app, id);
      held.release();
      await joined;
      expect(isComputing(app, id)).toBe(false);
    } finally {
      held.restore();
    }
  });

  it('computes again on the next poll when a computation was lost (a restart between finish and computing)', async () => {
    const u = await createUser(app);
    const id = await startActivity(app, u, { points: fieldPoints });
    const finished = await finishActivity(app, u, id);
    // Puts the finished row back to the state a restart would leave, with no computation in
    // progress. The finished activity's uuid is the id of its row in activities, which is why it
    // can be used in this condition.
    await app.db
      .updateTable('activities')
      .set({ map_image: null, distance_m: null, duration_s: null })
      .where('id', '=', finished)
      .execute();
    // Still answers null, so a read does not wait for the computation it sets off; the polling
    // below then sees the result arrive.
    expect(
      (await asUser(app, u).get(`/api/finished-activities/${finished}`)).json().distanceCoveredInMeters,
    ).toBeNull();
    await vi_waitFor(
      async () =>
        (await asUser(app, u).get(`/api/finished-activities/${finished}`)).json().distanceCoveredInMeters !== null,
    );
    expect((await asUser(app, u).get(`/api/finished-activities/${finished}`)).json().mapImage).toEqual(
      expect.stringMatching(/\.png$/),
    );
  });

  it('gives a single-point route a picture and zero distance', async () => {
    const u = await createUser(app);
    const id = await startActivity(app, u);
    // The facts are checked right after this without polling, so the case depends on
    // finishActivity returning only once they are stored.
    const finished = await finishActivity(app, u, id);
    const fa = (await asUser(app, u).get(`/api/finished-activities/${finished}`)).json();
    // Zero is a computed result and differs from null, which stands for facts that are not there
    // yet.
    expect(fa.distanceCoveredInMeters).toBe(0);
    expect(fa.mapImage).not.toBeNull();
  });
});

describe('publishing', () => {
  // Checks its own 201, so a broken upload shows up here and not as a puzzling refusal in the
  // publishing cases that use the returned uuid.
  async function upload(u: TestUser): Promise<string> {
    const { multipartFile, tinyPng } = await import('../test/harness.js');
    const form = multipartFile('image', 'photo.png', tinyPng, 'image/png');
    const res = await app.inject({
      method: 'POST',
      url: '/api/image/upload',
      headers: { ...authHeader(u.token), ...form.headers },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(201);
    return res.json().uuid;
  }
  // Returns the raw response without checking the status, since many callers expect a refusal. A
  // field may hold a list, which is how several imageUuids are sent in a chosen order.
  const publish = (u: TestUser, id: string, fields: Record<string, string | string[]>) => {
    const form = multipartFields(fields);
    return app.inject({
      method: 'POST',
      url: `/api/finished-activities/${id}/publish`,
      headers: { ...authHeader(u.token), ...form.headers },
      payload: form.payload,
    });
  };

  it('publishes once, before the facts are computed, with own photos in order', async () => {
    const u = await createUser(app);
    const friend = await createUser(app);
    await follow(app, friend, u);
    const photos = [await upload(u), await upload(u)];
    const id = await startActivity(app, u, { points: fieldPoints });
    // Keeps the facts uncomputed while the post is made, so publishing cannot depend on them.
    const held = holdComputations();
    let postId: string;
    try {
      const finished = (await asUser(app, u).post(`/api/activities/${id}/finish`, {})).json().finishedActivityUuid;
      // The photos are named in the reverse of their upload order, so a post that simply sorted
      // them by upload time would fail the check further down. The soil type is given here for the
      // first time; the finish sent none.
      const res = await publish(u, finished, {
        content: 'Ploughed\nall day',
        soilType: 'sand',
        imageUuids: [photos[1], photos[0]],
      });
      expect(res.statusCode).toBe(201);
      postId = res.json().uuid;
      expect((await publish(u, finished, { content: '' })).statusCode).toBe(409);
    } finally {
      held.restore();
    }
    // Read by a follower and only once: after the restore the first read of the post must already
    // carry the distance and the picture.
    const p = (await asUser(app, friend).get(`/api/posts/${postId}`)).json();
    expect(p).toMatchObject({
      content: 'Ploughed\nall day',
      soilType: 'sand',
      soilCondition: null,
      cropType: null,
      activityType: 'ploughing',
    });
    expect(p.images.map((i: { uuid: string }) => i.uuid)).toEqual([photos[1], photos[0]]);
    expect(p.distanceCoveredInMeters).toBeCloseTo(1796.4, 0);
    expect(p.mapImage).toEqual(expect.stringMatching(/\.png$/));
  });

  it.each([
    ['a foreign photo', 'foreign'],
    ['a photo already on a post', 'used'],
    ['six photos', 'six'],
    ['a photo id of the wrong shape', 'shape'],
  ])('refuses %s under imageUuids and keeps the activity unpublished', async (_label, kind) => {
    // Each kind builds a list with a single fault. The six photos are the user's own and unused,
    // so only their number can be the reason for the refusal.
    const u = await createUser(app);
    const stranger = await createUser(app);
    let ids: string[];
    if (kind === 'foreign') ids = [await upload(stranger)];
    else if (kind === 'six') ids = await Promise.all(Array.from({ length: 6 }, () => upload(u)));
    else if (kind === 'shape') ids = ['12345'];
    else {
      const used = await upload(u);
      const first = await finishActivity(app, u, await startActivity(app, u));
      // Publishes a first activity with the photo, which ties it to that post before the second
      // activity tries to use it.
      expect((await publish(u, first, { content: '', imageUuids: [used] })).statusCode).toBe(201);
      ids = [used];
    }
    const finished = await finishActivity(app, u, await startActivity(app, u));
    const res = await publish(u, finished, { content: '', imageUuids: ids });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['imageUuids']);
    // Publishing the same activity again without photos gives 201. Had the refused attempt marked
    // it as published, this would be 409.
    expect((await publish(u, finished, { content: '' })).statusCode).toBe(201);
  });

  it.each([
    [{ soilType: 'rock' }, 'soilType'],
    [{ soilCondition: 'soggy' }, 'soilCondition'],
    [{ cropType: 'rice' }, 'cropType'],
  ])('refuses %j with its field key', async (fields, key) => {
    const u = await createUser(app);
    const finished = await finishActivity(app, u, await startActivity(app, u));
    const res = await publish(u, finished, { content: '', ...fields });
    expect(res.statusCode).toBe(422);
    // Exactly one key is expected, so the valid empty content must not be reported beside the bad
    // field.
    expect(Object.keys(res.json().errors)).toEqual([key]);
  });

  it('refuses to publish another user’s or a running activity', async () => {
    const u = await createUser(app);
    const stranger = await createUser(app);
    const running = await startActivity(app, u);
    // Even the owner gets 404 here: under this route a running activity does not exist until it is
    // finished. The same activity is then finished and refused to a stranger.
    expect((await publish(u, running, { content: '' })).statusCode).toBe(404);
    const finished = await finishActivity(app, u, running);
    expect((await publish(stranger, finished, { content: '' })).statusCode).toBe(404);
  });
});

describe('live users', () => {
  it('lists running activities by the sharer’s choice and the follow relation, names only for followed users', async () => {
    const viewer = await createUser(app);
    const followed = await createUser(app, { first_name: 'Followed', last_name: 'Farmer' });
    const strangerAll = await createUser(app, { first_name: 'Secret' });
    const strangerFollowing = await createUser(app);
    const followedHidden = await createUser(app);
    const followedFollowingOnly = await createUser(app);
    // The viewer follows these three; the two strangers stay unfollowed.
    for (const u of [followed, followedHidden, followedFollowingOnly]) await follow(app, viewer, u);
    await startActivity(app, viewer, { sharingLocationTo: 'all' });
    // Two points are sent so that the entry's geoLocation can be shown to be the last one and not
    // the start.
    await startActivity(app, followed, { sharingLocationTo: 'all', points: [fieldPoints[0], fieldPoints[2]] });
    const strangerActivity = await startActivity(app, strangerAll, { sharingLocationTo: 'all' });
    // An unfollowed user is listed under an id of the activity, not under their own.
    const strangerAlias = liveAlias(app.config.appSecret, strangerActivity);
    await startActivity(app, strangerFollowing, { sharingLocationTo: 'following' });
    await startActivity(app, followedHidden, { sharingLocationTo: 'none' });
    await startActivity(app, followedFollowingOnly, { sharingLocationTo: 'following' });

    // Only the users of this case: other cases leave activities running in the same database.
    const mine = new Set(
      [followed, strangerAll, strangerFollowing, followedHidden, followedFollowingOnly, viewer]
        .map((u) => u.user.id)
        .concat(strangerAlias),
    );
    const uuids = (list: { user: { uuid: string } }[]) =>
      list
        .map((l) => l.user.uuid)
        .filter((id) => mine.has(id))
        .sort();
    const all = (await asUser(app, viewer).get('/api/live-users/all')).json();
    // Three of six remain. The hidden user shares with no one, the unfollowed user shares with
    // followers only, and the viewer is not listed to themselves although sharing with all.
    expect(uuids(all)).toEqual([followed.user.id, strangerAlias, followedFollowingOnly.user.id].sort());
    const following = (await asUser(app, viewer).get('/api/live-users/following')).json();
    // The stranger who shares with everyone drops out here, because this list holds followed users
    // only.
    expect(uuids(following)).toEqual([followed, followedFollowingOnly].map((u) => u.user.id).sort());

    const entry = all.find((l: { user: { uuid: string } }) => l.user.uuid === followed.user.id);
    expect(entry).toMatchObject({
      user: { firstName: 'Followed', lastName: 'Farmer' },
      activity: { type: 'ploughing', tractor: { type: 'Fendt 724' }, equipment: { type: 'Lemken plough' } },
      geoLocation: fieldPoints[2],
    });
    const stranger = all.find((l: { user: { uuid: string } }) => l.user.uuid === strangerAlias);
    // The first name stays present but empty, while the last name is absent from the answer, so
    // nothing tells the viewer who the stranger is.
    expect(stranger.user.firstName).toBe('');
    expect(stranger.user.lastName).toBeUndefined();
    expect((await asUser(app, viewer).get('/api/live-users/everyone')).statusCode).toBe(404);
  });

  it('leaves out an activity whose last point is older than the stale limit', async () => {
    const viewer = await createUser(app);
    const idle = await createUser(app);
    await follow(app, viewer, idle);
    const id = await startActivity(app, idle);
    const listed = async () =>
      (await asUser(app, viewer).get('/api/live-users/following'))
        .json()
        .map((l: { user: { uuid: string } }) => l.user.uuid);
    // Seen in the list first, so that the empty list at the end can only come from the ageing.
    expect(await listed()).toEqual([idle.user.id]);
    // One minute past the limit, which keeps the result clear of the exact boundary and of the
    // time the test itself takes.
    const old = new Date(Date.now() - LIVE_STALE_AFTER_MS - 60_000).toISOString();
    // The points and the latest position kept on the activity, aged together as if nothing had arrived since.
    await app.db.updateTable('route_points').set({ created_at: old }).where('activity_id', '=', id).execute();
    await app.db.updateTable('activities').set({ last_point_at: old }).where('id', '=', id).execute();
    expect(await listed()).toEqual([]);
  });
});

/**
 * Polls every 20 ms until the check holds and throws after the time limit, so a fact that never
 * arrives fails the case with a clear message. The condition is tested before the clock, so one
 * that already holds returns at once. An error thrown by the check ends the wait immediately, and
 * the limit is looked at only between checks, so it does not cut off a check that hangs.
 */
async function vi_waitFor(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}
