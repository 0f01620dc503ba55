/*
 * Checks the GPX download of a published post, and the helpers that name the file and escape its
 * text. A file-wide hook starts one app and has one author record, finish and publish a sowing
 * activity, and the tests find that post through `postUuid`. Two table tests call the helpers
 * directly, without a request. A second block publishes a ploughing activity whose start is moved
 * into the past, to see which time a late-sent point gets in the file. It reuses the same app and
 * author, so it relies on the file-wide hook having run first.
 */
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, authHeader, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { finishActivity, follow, multipartFields } from '../test/fixtures.js';
import { activityName, gpxFileName, xmlText } from './gpx.js';

let app: FastifyInstance;
let author: TestUser;
let postUuid: string;
/**
 * The first point goes in with the start request and the others are added one by one. The list is
 * later compared as a whole, so a dropped, merged or reordered point shows up. The fourth point
 * equals the first, which would expose any removal of duplicates.
 */
const route = [
  { latitude: 52.1, longitude: 5.1 },
  { latitude: 52.1003, longitude: 5.1 },
  { latitude: 52.1003, longitude: 5.1004 },
  // Driven back over the start: the order of the file must stay the recording order.
  { latitude: 52.1, longitude: 5.1 },
  { latitude: 52.0999, longitude: 5.0998 },
];
/**
 * Both names carry characters that XML treats specially. The literal `&amp;` must come back as
 * those five characters, so an escaper that leaves text alone when it already looks escaped would
 * fail here.
 */
const tractorName = `Fendt <724> & "Vario"`;
const equipmentName = `Väderstad 'Rapid' ]]> &amp;`;

beforeAll(async () => {
  app = await makeTestApp();
  author = await createUser(app);
  const tractor = (await asUser(app, author).json('POST', '/api/tractors', { type: tractorName })).uuid;
  const equipment = (
    await asUser(app, author).json('POST', '/api/equipment', { type: equipmentName, workingWidth: '300' })
  ).uuid;
  const { uuid } = await asUser(app, author).json('POST', '/api/activities/start', {
    type: 'sowing',
    tractor,
    equipment,
    sharingLocationTo: 'none',
    activityRoutePoints: [route[0]],
  });
  // Awaited one at a time, so that the points reach the service in the order of `route`. Parallel
  // requests could arrive in any order and make the order check below meaningless.
  for (const p of route.slice(1)) await asUser(app, author).json('POST', `/api/activities/${uuid}/add-route-point`, p);
  const finished = await finishActivity(app, author, uuid);
  const form = multipartFields({ content: 'Sown' });
  const res = await app.inject({
    method: 'POST',
    url: `/api/finished-activities/${finished}/publish`,
    headers: { ...authHeader(author.token), ...form.headers },
    payload: form.payload,
  });
  postUuid = res.json().uuid;
});
afterAll(() => app.close());

/**
 * Sends no time zone, so the tests that use it expect the day in UTC.
 */
const download = (u: TestUser) => asUser(app, u).send('GET', `/api/posts/${postUuid}/route.gpx`);

describe("a post's route as GPX", () => {
  it('is a GPX 1.1 file of one track with the route in recording order, a time per point and its name', async () => {
    const res = await download(author);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/gpx\+xml/);
    // `toISOString` gives the UTC day, which matches a download that names no time zone.
    const today = new Date().toISOString().slice(0, 10);
    expect(res.headers['content-disposition']).toBe(`attachment; filename="furlona-sowing-${today}.gpx"`);

    const doc = new DOMParser().parseFromString(res.body, 'application/xml');
    expect(doc.documentElement?.getAttribute('version')).toBe('1.1');
    expect(doc.documentElement?.namespaceURI).toBe('http://www.topografix.com/GPX/1/1');
    // The DOM types of the parser and of the converter differ only in name.
    const collection = gpx(doc as unknown as Document);
    expect(collection.features).toHaveLength(1);
    const track = collection.features[0];
    expect(track.properties?.name).toBe(`Sowing ${today}`);
    expect(track.geometry?.type).toBe('LineString');
    // GeoJSON positions are longitude first, latitude second. They are swapped back below before
    // the comparison with `route`.
    const coordinates = (track.geometry as { coordinates: number[][] }).coordinates;
    expect(coordinates.map(([lon, lat]) => ({ latitude: lat, longitude: lon }))).toEqual(route);

    const times: string[] = track.properties?.coordinateProperties?.times;
    expect(times).toHaveLength(route.length);
    const stamps = times.map((t) => Date.parse(t));
    // Equal neighbours are allowed, since points sent in quick succession can share a time; only a
    // step backwards or an unreadable time fails.
    expect(stamps.every((t, i) => Number.isFinite(t) && (i === 0 || t >= stamps[i - 1]))).toBe(true);
    expect(Date.now() - stamps[stamps.length - 1]).toBeLessThan(60_000);
  });

  it('lets the app on another origin read the file name', async () => {
    const res = await app.inject({
      method: 'GET',
      url: `/api/posts/${postUuid}/route.gpx`,
      headers: { ...authHeader(author.token), origin: 'capacitor://localhost' },
    });
    // Browsers hide Content-Disposition from scripts of another origin unless the response lists
    // it as exposed, so without this header the app could not learn the file name.
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(res.headers['access-control-expose-headers']).toLowerCase()).toContain('content-disposition');
  });

  it('escapes what the user typed, so the names come back letter for letter', async () => {
    const res = await download(author);
    // Looks at the raw text first: parsing turns the entities back into characters, so the
    // escaping itself can only be seen before that.
    expect(res.body).not.toContain('<724>');
    const doc = new DOMParser().parseFromString(res.body, 'application/xml');
    expect(doc.getElementsByTagName('desc')[0].textContent).toBe(`${tractorName}, ${equipmentName}`);
  });

  // The ampersand has to be escaped before the other characters, or `&lt;` would turn into
  // `&amp;lt;`. Bell and escape are dropped because XML 1.0 cannot hold them, while tab and line
  // feed stay. The unpaired surrogate goes and leaves its two surrounding spaces; the paired one
  // is kept whole.
  it.each([
    ['<a> & "b" \'c\'', '&lt;a&gt; &amp; &quot;b&quot; &apos;c&apos;'],
    ['bell\u0007 and escape\u001b', 'bell and escape'],
    ['tab\tline\nbreak', 'tab\tline\nbreak'],
    ['lone \ud800 surrogate, paired \ud83d\ude9c', 'lone  surrogate, paired \ud83d\ude9c'],
  ])('writes %j as XML text %j', (input, expected) => {
    expect(xmlText(input)).toBe(expected);
  });

  // The file name is the activity name reduced to plain letters: "Säen" is split into letter and
  // accent and loses the accent, giving "saen", and the slash and spaces of "Stroh/Heu einfahren"
  // become hyphens. 23:30 UTC on 31 December is 00:30 in Berlin, hence the new year. A missing or
  // unknown zone falls back to UTC and so to 11 April, and an unknown kind of work gets the
  // general word for an activity.
  it.each([
    // 00:30 summer time in Amsterdam is 22:30 UTC the day before.
    [
      'en',
      'Europe/Amsterdam',
      'sowing',
      '2024-04-11T22:30:00.000Z',
      'Sowing 2024-04-12',
      'furlona-sowing-2024-04-12.gpx',
    ],
    [
      'nl',
      'Europe/Amsterdam',
      'sowing',
      '2024-04-11T22:30:00.000Z',
      'Zaaien 2024-04-12',
      'furlona-zaaien-2024-04-12.gpx',
    ],
    ['de', 'Europe/Berlin', 'sowing', '2024-04-11T22:30:00.000Z', 'Säen 2024-04-12', 'furlona-saen-2024-04-12.gpx'],
    [
      'de',
      'Europe/Berlin',
      'ploughing',
      '2024-12-31T23:30:00.000Z',
      'Pflügen 2025-01-01',
      'furlona-pflugen-2025-01-01.gpx',
    ],
    [
      'de',
      'Europe/Berlin',
      'collectStrawHay',
      '2024-06-01T10:00:00.000Z',
      'Stroh/Heu einfahren 2024-06-01',
      'furlona-stroh-heu-einfahren-2024-06-01.gpx',
    ],
    ['nl', undefined, 'sowing', '2024-04-11T22:30:00.000Z', 'Zaaien 2024-04-11', 'furlona-zaaien-2024-04-11.gpx'],
    ['en', 'Not/AZone', 'mowing', '2024-04-11T22:30:00.000Z', 'Mowing 2024-04-11', 'furlona-mowing-2024-04-11.gpx'],
    [
      'nl',
      'UTC',
      'unknownKind',
      '2024-04-11T22:30:00.000Z',
      'Activiteit 2024-04-11',
      'furlona-activiteit-2024-04-11.gpx',
    ],
  ] as const)('names a file for %s in %s: %s at %s is "%s"', (language, timeZone, type, startedAt, name, file) => {
    const naming = { language, timeZone };
    expect(activityName({ type, startedAt }, naming)).toBe(name);
    expect(gpxFileName({ type, startedAt }, naming)).toBe(file);
  });

  it("names the track in the user's language, dated in the time zone the app sends", async () => {
    const dutch = await createUser(app);
    // The downloader is not the author, so a Dutch name in the file shows that the language is
    // taken from the reader. The follow is what gives this user access to the post.
    await follow(app, dutch, author);
    await asUser(app, dutch).send('PUT', '/api/settings/preferences/language', { language: 'nl' });
    // This zone is 14 hours ahead of UTC, so from 10:00 UTC on its calendar day is already the
    // next one, and a file dated in UTC would then fail.
    const zone = 'Pacific/Kiritimati';
    const res = await asUser(app, dutch).send(
      'GET',
      `/api/posts/${postUuid}/route.gpx?timeZone=${encodeURIComponent(zone)}`,
    );
    expect(res.statusCode).toBe(200);
    const day = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short' }).format(new Date());
    expect(res.headers['content-disposition']).toBe(`attachment; filename="furlona-zaaien-${day}.gpx"`);
    const doc = new DOMParser().parseFromString(res.body, 'application/xml');
    expect(doc.getElementsByTagName('name')[0].textContent).toBe(`Zaaien ${day}`);
  });

  it('is refused to a stranger and given to a follower', async () => {
    const stranger = await createUser(app);
    const strangerRes = await download(stranger);
    // Either status counts as a refusal; what matters is that no track point is found in the body.
    expect([403, 404]).toContain(strangerRes.statusCode);
    expect(strangerRes.body).not.toContain('trkpt');
    const unauthenticated = await app.inject({ method: 'GET', url: `/api/posts/${postUuid}/route.gpx` });
    expect(unauthenticated.statusCode).toBe(401);

    const follower = await createUser(app);
    await follow(app, follower, author);
    expect((await download(follower)).statusCode).toBe(200);
  });
});

describe('a route recorded through an outage', () => {
  const minute = 60_000;
  let startedAt: number;
  let outagePost: string;
  /** Each point as sent, and the time the file must give it. */
  let expected: { body: object; time: string | 'arrival' }[];

  beforeAll(async () => {
    const tractor = (await asUser(app, author).json('POST', '/api/tractors', { type: 'Deutz' })).uuid;
    const equipment = (
      await asUser(app, author).json('POST', '/api/equipment', { type: 'Lemken', workingWidth: '300' })
    ).uuid;
    const { uuid } = await asUser(app, author).json('POST', '/api/activities/start', {
      type: 'ploughing',
      tractor,
      equipment,
      sharingLocationTo: 'none',
      activityRoutePoints: [{ latitude: 52.2, longitude: 5.2 }],
    });
    // The activity began 20 minutes ago; the phone was without coverage since and now sends all it kept at once.
    startedAt = Date.now() - 20 * minute;
    // The start is set back in the database because the activity has only just been started
    // through the API. Otherwise the points below, taken about 15 minutes ago, would lie before
    // the start.
    await app.db
      .updateTable('activities')
      .set({ created_at: new Date(startedAt).toISOString() })
      .where('id', '=', uuid)
      .execute();
    const at = (ms: number) => new Date(ms).toISOString();
    // Shifts the latitude by a ten-thousandth of a degree per step, so `point(1, …)` lies at
    // 52.2001 and no two points share a position.
    const point = (n: number, extra: object) => ({ latitude: 52.2 + n / 10_000, longitude: 5.2, ...extra });
    expected = [
      // Taken during the outage, 5 seconds apart: each keeps its own time.
      ...[0, 1, 2, 3].map((n) => ({
        body: point(n + 1, { recordedAt: at(startedAt + 5 * minute + n * 5000) }),
        time: at(startedAt + 5 * minute + n * 5000),
      })),
      // Long before the start: a wrong clock, so the arrival.
      { body: point(5, { recordedAt: '2000-01-01T00:00:00+01:00' }), time: 'arrival' },
      // With a zone offset: kept as the same moment.
      {
        body: point(6, { recordedAt: at(startedAt + 6 * minute).replace('Z', '+00:00') }),
        time: at(startedAt + 6 * minute),
      },
      // Slightly before the start (a clock a little behind): the start.
      { body: point(7, { recordedAt: at(startedAt - 30_000) }), time: at(startedAt) },
      // Slightly ahead of the service's clock: now, which is the arrival.
      { body: point(8, { recordedAt: at(Date.now() + 30_000) }), time: 'arrival' },
      // Far in the future, malformed, or none at all (an older app): the arrival.
      { body: point(9, { recordedAt: at(Date.now() + 3 * 3600_000) }), time: 'arrival' },
      { body: point(10, { recordedAt: 'yesterday' }), time: 'arrival' },
      { body: point(11, {}), time: 'arrival' },
    ];
    // Sent in sequence and in list order, because the test matches the times in the file to this
    // list by index.
    for (const { body } of expected)
      await asUser(app, author).json('POST', `/api/activities/${uuid}/add-route-point`, body);
    const finished = await finishActivity(app, author, uuid);
    const form = multipartFields({ content: 'Ploughed' });
    const res = await app.inject({
      method: 'POST',
      url: `/api/finished-activities/${finished}/publish`,
      headers: { ...authHeader(author.token), ...form.headers },
      payload: form.payload,
    });
    outagePost = res.json().uuid;
  });

  it('gives each point the time it was taken, in order; arrival only where none is known', async () => {
    // The points arrived during the hook, shortly before this moment. The lower bound of five
    // minutes still tells an arrival from a recorded time, the latest of which is about 14 minutes
    // old, and the upper bound of now rules out the two times sent from the future.
    const before = Date.now();
    const res = await app.inject({
      method: 'GET',
      url: `/api/posts/${outagePost}/route.gpx`,
      headers: authHeader(author.token),
    });
    expect(res.statusCode).toBe(200);
    const doc = new DOMParser().parseFromString(res.body, 'application/xml');
    const times = Array.from(doc.getElementsByTagName('trkpt')).map(
      (p) => p.getElementsByTagName('time')[0].textContent ?? '',
    );
    // The start point first, then the points as sent.
    expect(times).toHaveLength(expected.length + 1);
    // Drops the point sent with the start request, so that index `i` here and in `expected` mean
    // the same point.
    const sent = times.slice(1);
    expected.forEach(({ time }, i) => {
      if (time === 'arrival') {
        expect(Date.parse(sent[i]), `point ${i}`).toBeGreaterThan(before - 5 * minute);
        expect(Date.parse(sent[i]), `point ${i}`).toBeLessThanOrEqual(Date.now());
      } else {
        expect(sent[i], `point ${i}`).toBe(time);
      }
    });
    // The outage stretch is spread over the time it was driven, not stacked on the moment of the flush.
    expect(new Set(sent.slice(0, 4)).size).toBe(4);
  });
});
