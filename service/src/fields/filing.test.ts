import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActivityFieldLink, Field, FieldActivity, FieldSeasonTotals, FinishedActivity } from '@furlona/contract';
import { asUser, authHeader, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { finishActivity } from '../test/fixtures.js';
import { offset, rectangle } from '../test/fieldShapes.js';
import { phoneFieldRoute } from '../test/syntheticField.js';
import { activityRow, routePointRow } from '../db/rows.js';
import { routeAccuracy } from './filing.js';
import { ActivityType, SharingLocationTo } from '@furlona/contract';

// A farmer drives 500 m of road to a 200 m x 300 m field, works it in 3 m passes (with a phone's position error),
// and drives back. On the way the road crosses a corner of a neighbouring field of hers.

let app: FastifyInstance;
let farmer: TestUser;
let neighbour: TestUser;
const FIELD_M2 = 200 * 300;

/** 500 m of road along y = -30 from the west, then the field, then the road back. */
function roadAndField() {
  const road = Array.from({ length: 51 }, (_, i) => {
    const [longitude, latitude] = offset(-500 + i * 10, -30);
    return { latitude, longitude, accuracy: 3 };
  });
  const work = phoneFieldRoute({ seed: 11, offsetM: 1.5 / Math.SQRT2 });
  return [...road, ...work, ...[...road].reverse()];
}

async function drive(user: TestUser, route: { latitude: number; longitude: number; accuracy?: number }[]) {
  const tractor = (await asUser(app, user).json('POST', '/api/tractors', { type: 'Fendt 516' })).uuid;
  const equipment = (await asUser(app, user).json('POST', '/api/equipment', { type: 'Drill', workingWidth: '300' }))
    .uuid;
  const start = await asUser(app, user).json('POST', '/api/activities/start', {
    type: 'sowing',
    tractor,
    equipment,
    sharingLocationTo: 'none',
    activityRoutePoints: [route[0]],
  });
  for (const point of route.slice(1))
    await asUser(app, user).json('POST', `/api/activities/${start.uuid}/add-route-point`, point);
  return finishActivity(app, user, start.uuid);
}

let field: Field;
let corner: Field;
let far: Field;
let activity: string;

beforeAll(async () => {
  app = await makeTestApp();
  farmer = await createUser(app);
  neighbour = await createUser(app);
  field = await asUser(app, farmer).json('POST', '/api/fields', {
    name: 'Noordkamp',
    boundary: rectangle(0, 0, 200, 300),
  });
  // The road runs 100 m through this 1 ha field: about 300 m² of it, less than a tenth and less than 0.5 ha.
  corner = await asUser(app, farmer).json('POST', '/api/fields', {
    name: 'Hoek',
    boundary: rectangle(-300, -60, -200, 40),
  });
  far = await asUser(app, farmer).json('POST', '/api/fields', {
    name: 'Veraf',
    boundary: rectangle(0, 1000, 200, 1200),
  });
  activity = await drive(farmer, roadAndField());
}, 120_000);
afterAll(() => app.close());

const summary = () =>
  asUser(app, farmer).json('GET', `/api/finished-activities/${activity}`) as Promise<FinishedActivity>;

describe('activities filed under fields', () => {
  it('files the drive under the worked field only, with the ground inside it as its worked area', async () => {
    const s = await summary();
    expect(s.fields!.map((f) => f.name)).toEqual(['Noordkamp']);
    const inside = s.fields![0].workedAreaInFieldSquareMeters;
    expect(Math.abs(inside / FIELD_M2 - 1)).toBeLessThan(0.05);
    // The road is not counted: the whole band is larger by the road (500 m x 3 m, driven twice, counted once).
    expect(s.workedAreaInSquareMeters).toBe(inside);
    const band = await app.db
      .selectFrom('activities')
      .select('worked_area_band_m2')
      .where('id', '=', activity)
      .executeTakeFirstOrThrow();
    expect(Number(band.worked_area_band_m2) - inside).toBeGreaterThan(1400);

    const listed = (await asUser(app, farmer).json('GET', `/api/fields/${field.uuid}/activities`)) as FieldActivity[];
    expect(listed).toEqual([
      expect.objectContaining({ uuid: activity, activityType: 'sowing', workedAreaInFieldSquareMeters: inside }),
    ]);
    expect(await asUser(app, farmer).json('GET', `/api/fields/${corner.uuid}/activities`)).toEqual([]);
    expect(await asUser(app, farmer).json('GET', `/api/fields/${far.uuid}/activities`)).toEqual([]);

    const totals = (await asUser(app, farmer).json('GET', `/api/fields/${field.uuid}/totals`)) as FieldSeasonTotals;
    expect(totals).toMatchObject({
      season: new Date().getUTCFullYear(),
      byActivityType: [{ activityType: 'sowing', workedAreaInFieldSquareMeters: inside }],
      passes: 1,
    });
  });

  it('files it anew when a field is drawn anew or made afterwards, and by hand both ways', async () => {
    // Half the field: half the ground inside.
    await asUser(app, farmer).json('PATCH', `/api/fields/${field.uuid}`, { boundary: rectangle(0, 0, 200, 150) });
    let s = await summary();
    expect(s.fields![0].workedAreaInFieldSquareMeters / (FIELD_M2 / 2)).toBeCloseTo(1, 1);
    expect(s.workedAreaInSquareMeters).toBe(s.fields![0].workedAreaInFieldSquareMeters);

    // A field drawn over the northern half afterwards gets the activity as well.
    const north = (await asUser(app, farmer).json('POST', '/api/fields', {
      name: 'Noordkamp noord',
      boundary: rectangle(0, 150, 200, 300),
    })) as Field;
    s = await summary();
    expect(s.fields!.map((f) => f.name)).toEqual(['Noordkamp', 'Noordkamp noord']);
    expect(Math.abs(s.workedAreaInSquareMeters! / FIELD_M2 - 1)).toBeLessThan(0.05);

    // By hand: the corner field in, the northern half out; a later drawing keeps both choices.
    let links = (await asUser(app, farmer).json(
      'PUT',
      `/api/finished-activities/${activity}/fields/${corner.uuid}`,
    )) as ActivityFieldLink[];
    expect(links.map((l) => l.name)).toEqual(['Hoek', 'Noordkamp', 'Noordkamp noord']);
    expect(links[0].workedAreaInFieldSquareMeters).toBeGreaterThan(250);
    expect(links[0].workedAreaInFieldSquareMeters).toBeLessThan(400);
    links = await asUser(app, farmer).json('DELETE', `/api/finished-activities/${activity}/fields/${north.uuid}`);
    expect(links.map((l) => l.name)).toEqual(['Hoek', 'Noordkamp']);
    await asUser(app, farmer).json('PATCH', `/api/fields/${north.uuid}`, { boundary: rectangle(0, 140, 200, 300) });
    await asUser(app, farmer).json('PATCH', `/api/fields/${corner.uuid}`, { boundary: rectangle(-300, -70, -200, 40) });
    s = await summary();
    expect(s.fields!.map((f) => f.name)).toEqual(['Hoek', 'Noordkamp']);
    expect(s.workedAreaInSquareMeters).toBeCloseTo(
      s.fields!.reduce((sum, f) => sum + f.workedAreaInFieldSquareMeters, 0),
      0,
    );

    // Deleting a field keeps the activity; only the link goes.
    await asUser(app, farmer).json('DELETE', `/api/fields/${field.uuid}`);
    s = await summary();
    expect(s.fields!.map((f) => f.name)).toEqual(['Hoek']);
    await asUser(app, farmer).json('DELETE', `/api/finished-activities/${activity}/fields/${corner.uuid}`);
    s = await summary();
    expect(s.fields).toEqual([]);
    // Filed under nothing, the activity has its whole band again, road included.
    expect(s.workedAreaInSquareMeters!).toBeGreaterThan(FIELD_M2 * 0.95 + 1400);
  });

  it('lets no one else file under the farmer’s fields or touch her activity’s links', async () => {
    const own = await asUser(app, neighbour).json('POST', '/api/fields', {
      name: 'Eigen',
      boundary: rectangle(0, 0, 200, 300),
    });
    for (const url of [
      `/api/finished-activities/${activity}/fields/${own.uuid}`,
      `/api/finished-activities/${activity}/fields/${far.uuid}`,
    ]) {
      for (const method of ['PUT', 'DELETE'] as const) {
        const res = await app.inject({ method, url, headers: authHeader(neighbour.token) });
        expect(res.statusCode, `${method} ${url}`).toBe(404);
      }
    }
    const save = await app.inject({
      method: 'POST',
      url: `/api/finished-activities/${activity}/field`,
      headers: authHeader(neighbour.token),
      payload: { name: 'Taken' },
    });
    expect(save.statusCode).toBe(404);
    // The neighbour's own field over the same ground does not take the farmer's activity.
    expect(await asUser(app, neighbour).json('GET', `/api/fields/${own.uuid}/activities`)).toEqual([]);
  });

  it('takes the middle of the accuracies the fixes reported, over chunks of the route, none without any', async () => {
    const row = activityRow({
      user_id: farmer.user.id,
      type: ActivityType.Sowing,
      tractor_id: field.uuid,
      equipment_id: field.uuid,
      tractor_name: 't',
      equipment_name: 'e',
      equipment_working_width: 300,
      sharing_location_to: SharingLocationTo.None,
      created_at: new Date().toISOString(),
    });
    await app.db.insertInto('activities').values(row).execute();
    expect(await routeAccuracy(app.db, row.id)).toBeNull();
    // 600 fixes (more than one chunk): 299 at 2 m, 301 at 7.3 m, and some that reported nothing usable.
    const accuracies = [...Array(299).fill(2), ...Array(301).fill(7.3), null, 0, -1];
    await app.db
      .insertInto('route_points')
      .values(
        accuracies.map((accuracy) =>
          routePointRow(row.id, { latitude: 52.2, longitude: 5.6, accuracy }, new Date().toISOString()),
        ),
      )
      .execute();
    expect(await routeAccuracy(app.db, row.id)).toBe(7.3);
  });
});
