/*
 * Sends requests for field records to the service's HTTP routes and checks status codes, stored
 * values and refusal texts. One app and two users are set up once and shared, so records made in
 * one test are still there in the next unless it deletes them. The farmer owns the fields that the
 * tests accept, while the neighbour must stay without any, because the ownership test expects an
 * empty list for that account. The language test creates users of its own, since the preferred
 * language is set when a user is created.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Field } from '@furlona/contract';
import { asUser, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { rectangle, ringOf } from '../test/fieldShapes.js';

let app: FastifyInstance;
let farmer: TestUser;
let neighbour: TestUser;

beforeAll(async () => {
  app = await makeTestApp();
  farmer = await createUser(app);
  neighbour = await createUser(app);
});
// Returning the promise of close makes vitest wait until the app has shut down.
afterAll(() => app.close());

describe('field records', () => {
  it('stores a field with its geodesic area, renames it, draws it anew and deletes it', async () => {
    const created = await asUser(app, farmer).send('POST', '/api/fields', {
      name: '  Noordkamp ',
      boundary: rectangle(0, 0, 200, 300),
      cropType: 'wheat',
    });
    expect(created.statusCode).toBe(201);
    const field = created.json<Field>();
    expect(field).toMatchObject({ name: 'Noordkamp', cropType: 'wheat' });
    // Dividing by the planar area turns the check into a relative one: two digits allow a
    // deviation under 0.005, here 300 m² of 60,000 m².
    expect(field.areaInSquareMeters / 60_000).toBeCloseTo(1, 2);

    const renamed = await asUser(app, farmer).send('PATCH', `/api/fields/${field.uuid}`, { name: 'Achter de schuur' });
    expect(renamed.json<Field>()).toMatchObject({ name: 'Achter de schuur', cropType: 'wheat' });
    // Exact equality, because a patch without a boundary must leave the stored area as it was.
    expect(renamed.json<Field>().areaInSquareMeters).toBe(field.areaInSquareMeters);

    // An L-shaped field with a hole: 200 x 300 less a 100 x 150 corner, less a 20 x 20 pond.
    const redrawn = await asUser(app, farmer).send('PATCH', `/api/fields/${field.uuid}`, {
      boundary: {
        type: 'Polygon',
        coordinates: [
          ringOf([
            [0, 0],
            [200, 0],
            [200, 150],
            [100, 150],
            [100, 300],
            [0, 300],
          ]),
          ringOf([
            [40, 40],
            [40, 60],
            [60, 60],
            [60, 40],
          ]),
        ],
      },
      cropType: null,
    });
    expect(redrawn.statusCode).toBe(200);
    expect(redrawn.json<Field>().areaInSquareMeters / (60_000 - 15_000 - 400)).toBeCloseTo(1, 2);
    // The patch left out the name, which therefore stays, but sent cropType as null, which clears
    // it.
    expect(redrawn.json<Field>()).toMatchObject({ name: 'Achter de schuur', cropType: null });

    const list = (await asUser(app, farmer).send('GET', '/api/fields')).json<Field[]>();
    expect(list.map((f) => f.uuid)).toContain(field.uuid);

    expect((await asUser(app, farmer).send('DELETE', `/api/fields/${field.uuid}`)).statusCode).toBe(204);
    expect((await asUser(app, farmer).send('GET', `/api/fields/${field.uuid}`)).statusCode).toBe(404);
  });

  it('keeps a multipolygon of two parcels, with the area of both', async () => {
    // The coordinates of a rectangle are a list of rings, which is one polygon of a multipolygon,
    // so the two go side by side below: 100 x 100 plus 50 x 100 makes 15,000 m².
    const a = rectangle(0, 0, 100, 100).coordinates;
    const b = rectangle(300, 0, 350, 100).coordinates;
    const res = await asUser(app, farmer).send('POST', '/api/fields', {
      name: 'Two parcels',
      boundary: { type: 'MultiPolygon', coordinates: [a, b] },
    });
    expect(res.statusCode).toBe(201);
    expect(res.json<Field>().areaInSquareMeters / 15_000).toBeCloseTo(1, 2);
  });

  // The first edge and the third cross at (50, 50). They are two apart in a ring of four edges, so
  // they don't pass as neighbours sharing a corner.
  const bowtie = {
    type: 'Polygon',
    coordinates: [
      ringOf([
        [0, 0],
        [100, 100],
        [100, 0],
        [0, 100],
      ]),
    ],
  };
  // The slice keeps the four corners and drops the closing position, so the ring is long enough
  // and fails just on closure.
  const open = { type: 'Polygon', coordinates: [rectangle(0, 0, 100, 100).coordinates[0].slice(0, 4)] };
  // One corner over the limit. The last angle is 5000 / 800 = 6.25 radians, short of a full turn,
  // so the ring doesn't run over its own start and the count is its sole fault.
  const crowded = {
    type: 'Polygon',
    coordinates: [ringOf(Array.from({ length: 5001 }, (_, i) => [Math.cos(i / 800) * 100, Math.sin(i / 800) * 100]))],
  };
  // The east edge runs north and folds back south along itself.
  const spike = {
    type: 'Polygon',
    coordinates: [
      [
        [5.6, 52.2],
        [5.602, 52.2],
        [5.602, 52.202],
        [5.602, 52.201],
        [5.6, 52.202],
        [5.6, 52.2],
      ],
    ],
  };
  // The spike's two edges share the corner at 52.202 and both run south from it, by 0.002 and
  // 0.001 degrees. Their positive dot product tells them from neighbours that merely touch. The
  // garden has 81 m², the province 1,600 ha.
  it.each([
    [
      'a line',
      { type: 'LineString', coordinates: [ringOf([[0, 0]])] },
      'The boundary must be a polygon or a multipolygon.',
    ],
    ['a ring that does not close', open, 'Every ring of the boundary must end where it starts.'],
    ['a ring that crosses itself', bowtie, 'The boundary crosses itself.'],
    ['a ring folding back on itself', spike, 'The boundary crosses itself.'],
    ['more than 5,000 corners', crowded, 'The boundary may have at most 5,000 corners.'],
    ['a garden', rectangle(0, 0, 9, 9), 'A field must be at least 100 m².'],
    ['a province', rectangle(0, 0, 4000, 4000), 'A field may be at most 1,000 ha.'],
    [
      'positions in metres',
      {
        type: 'Polygon',
        coordinates: [
          [
            [155000, 463000],
            [155100, 463000],
            [155100, 463100],
            [155000, 463000],
          ],
        ],
      },
      'The boundary must be given in longitude and latitude (WGS84).',
    ],
  ])('refuses %s', async (_, boundary, message) => {
    const res = await asUser(app, farmer).send('POST', '/api/fields', { name: 'Refused', boundary });
    expect(res.statusCode).toBe(422);
    // Comparing the whole array also demands that a refused boundary gets a single message.
    expect(res.json().errors.boundary).toEqual([message]);
  });

  it('answers refusals in the language of the farmer', async () => {
    const dutch = await createUser(app, { preferred_language: 'nl' });
    const german = await createUser(app, { preferred_language: 'de' });
    const nl = await asUser(app, dutch).send('POST', '/api/fields', { name: '', boundary: bowtie });
    // The bowtie is refused too when sent with a valid name, as below, yet here the name is the
    // one error reported: the crossing check doesn't add to errors found earlier.
    expect(nl.json().errors).toEqual({ name: ['Geef het perceel een naam.'] });
    const de = await asUser(app, german).send('POST', '/api/fields', { name: 'Hinterm Hof', boundary: bowtie });
    expect(de.json().errors).toEqual({ boundary: ['Die Grenze schneidet sich selbst.'] });
  });

  it('shows a field to no one but its owner', async () => {
    const field = (
      await asUser(app, farmer).send('POST', '/api/fields', { name: 'Private', boundary: rectangle(0, 0, 100, 100) })
    ).json<Field>();
    expect((await asUser(app, neighbour).send('GET', '/api/fields')).json()).toEqual([]);
    // Rows without a third element send no payload. The expected 404 is what a deleted field
    // answers, so a stranger can't tell that the field exists.
    for (const [method, url, payload] of [
      ['GET', `/api/fields/${field.uuid}`],
      ['PATCH', `/api/fields/${field.uuid}`, { name: 'Mine now' }],
      ['DELETE', `/api/fields/${field.uuid}`],
      ['GET', `/api/fields/${field.uuid}/activities`],
      ['GET', `/api/fields/${field.uuid}/totals`],
    ] as const) {
      const res = await asUser(app, neighbour).send(method, url, payload);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
    }
    // A 404 alone wouldn't prove that the neighbour's PATCH and DELETE changed nothing, so the
    // owner reads the field again.
    expect((await asUser(app, farmer).send('GET', `/api/fields/${field.uuid}`)).json<Field>().name).toBe('Private');
    // Injected directly, without asUser, so that the request carries no credentials.
    const anonymous = await app.inject({ method: 'GET', url: '/api/fields' });
    expect(anonymous.statusCode).toBe(401);
  });
});
