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
const route = [
  { latitude: 52.1, longitude: 5.1 },
  { latitude: 52.1003, longitude: 5.1 },
  { latitude: 52.1003, longitude: 5.1004 },
  // Driven back over the start: the order of the file must stay the recording order.
  { latitude: 52.1, longitude: 5.1 },
  { latitude: 52.0999, longitude: 5.0998 },
];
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

const download = (u: TestUser) =>
  app.inject({ method: 'GET', url: `/api/posts/${postUuid}/route.gpx`, headers: authHeader(u.token) });

describe("a post's route as GPX", () => {
  it('is a GPX 1.1 file of one track with the route in recording order, a time per point and its name', async () => {
    const res = await download(author);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/gpx\+xml/);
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
    const coordinates = (track.geometry as { coordinates: number[][] }).coordinates;
    expect(coordinates.map(([lon, lat]) => ({ latitude: lat, longitude: lon }))).toEqual(route);

    const times: string[] = track.properties?.coordinateProperties?.times;
    expect(times).toHaveLength(route.length);
    const stamps = times.map((t) => Date.parse(t));
    expect(stamps.every((t, i) => Number.isFinite(t) && (i === 0 || t >= stamps[i - 1]))).toBe(true);
    expect(Date.now() - stamps[stamps.length - 1]).toBeLessThan(60_000);
  });

  it('lets the app on another origin read the file name', async () => {
    const res = await app.inject({
      method: 'GET',
      url: `/api/posts/${postUuid}/route.gpx`,
      headers: { ...authHeader(author.token), origin: 'capacitor://localhost' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(res.headers['access-control-expose-headers']).toLowerCase()).toContain('content-disposition');
  });

  it('escapes what the user typed, so the names come back letter for letter', async () => {
    const res = await download(author);
    expect(res.body).not.toContain('<724>');
    const doc = new DOMParser().parseFromString(res.body, 'application/xml');
    expect(doc.getElementsByTagName('desc')[0].textContent).toBe(`${tractorName}, ${equipmentName}`);
  });

  it.each([
    ['<a> & "b" \'c\'', '&lt;a&gt; &amp; &quot;b&quot; &apos;c&apos;'],
    ['bell\u0007 and escape\u001b', 'bell and escape'],
    ['tab\tline\nbreak', 'tab\tline\nbreak'],
    ['lone \ud800 surrogate, paired \ud83d\ude9c', 'lone  surrogate, paired \ud83d\ude9c'],
  ])('writes %j as XML text %j', (input, expected) => {
    expect(xmlText(input)).toBe(expected);
  });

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
    await follow(app, dutch, author);
    await app.inject({
      method: 'PUT',
      url: '/api/settings/preferences/language',
      headers: authHeader(dutch.token),
      payload: { language: 'nl' },
    });
    const zone = 'Pacific/Kiritimati';
    const res = await app.inject({
      method: 'GET',
      url: `/api/posts/${postUuid}/route.gpx?timeZone=${encodeURIComponent(zone)}`,
      headers: authHeader(dutch.token),
    });
    expect(res.statusCode).toBe(200);
    const day = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short' }).format(new Date());
    expect(res.headers['content-disposition']).toBe(`attachment; filename="furlona-zaaien-${day}.gpx"`);
    const doc = new DOMParser().parseFromString(res.body, 'application/xml');
    expect(doc.getElementsByTagName('name')[0].textContent).toBe(`Zaaien ${day}`);
  });

  it('is refused to a stranger and given to a follower', async () => {
    const stranger = await createUser(app);
    const strangerRes = await download(stranger);
    expect([403, 404]).toContain(strangerRes.statusCode);
    expect(strangerRes.body).not.toContain('trkpt');
    const unauthenticated = await app.inject({ method: 'GET', url: `/api/posts/${postUuid}/route.gpx` });
    expect(unauthenticated.statusCode).toBe(401);

    const follower = await createUser(app);
    await follow(app, follower, author);
    expect((await download(follower)).statusCode).toBe(200);
  });
});
