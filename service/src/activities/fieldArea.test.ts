import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, authHeader, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { syntheticFieldRoute } from '../test/syntheticField.js';
import { finishActivity, multipartFields } from '../test/fixtures.js';

// A 200 m x 300 m field worked in passes 3 m apart, driven through the API point by point as the phone sends it.

let app: FastifyInstance;
let farmer: TestUser;
const FIELD_M2 = 200 * 300;
const field = syntheticFieldRoute({ seed: 7 });
const secondDrive = syntheticFieldRoute({ seed: 8 });

beforeAll(async () => {
  app = await makeTestApp();
  farmer = await createUser(app);
});
afterAll(() => app.close());

/** Drives the route with an implement of the given width (text as the machine-park form sends it, or none). */
async function drive(route: { latitude: number; longitude: number }[], workingWidth?: string) {
  const as = asUser(app, farmer);
  const tractor = (await as.json('POST', '/api/tractors', { type: 'Fendt 516' })).uuid;
  const equipment = (await as.json('POST', '/api/equipment', { type: 'Drill', workingWidth })).uuid;
  const start = await as.json('POST', '/api/activities/start', {
    type: 'sowing',
    tractor,
    equipment,
    sharingLocationTo: 'none',
    activityRoutePoints: [route[0]],
  });
  const id = start.uuid as string;
  for (const point of route.slice(1))
    await as.json('POST', `/api/activities/${id}/add-route-point`, { ...point, accuracy: 4 });
  const finished = await finishActivity(app, farmer, id);
  const summary = await as.json('GET', `/api/finished-activities/${finished}`);
  return { finished, area: summary.workedAreaInSquareMeters as number | null };
}

describe('worked area of a field driven through the service', () => {
  it('gives the field within 3 % on the summary and the post, and the same on a second time over', async () => {
    const { finished, area } = await drive(field, '300');
    expect(Math.abs(area! - FIELD_M2) / FIELD_M2).toBeLessThan(0.03);

    const form = multipartFields({ content: 'Barley sown' });
    const published = await app.inject({
      method: 'POST',
      url: `/api/finished-activities/${finished}/publish`,
      headers: { ...authHeader(farmer.token), ...form.headers },
      payload: form.payload,
    });
    const post = await asUser(app, farmer).json('GET', `/api/posts/${published.json().uuid}`);
    expect(post.workedAreaInSquareMeters).toBe(area);

    // Driven twice over (with the GPS error of another hour): still one field, not two.
    const twice = (await drive([...field, ...secondDrive], '300')).area!;
    expect(Math.abs(twice - FIELD_M2) / FIELD_M2).toBeLessThan(0.03);
    expect(twice).toBeLessThan(area! * 1.05);
  }, 120_000);

  it('gives a 12 m sprayer on the same passes no more than the field and its margins', async () => {
    const { area } = await drive(field, '1200');
    // The boom reaches 4.5 m beyond the outer headland round; the position error may shift it 3 m further.
    const margin = 4.5 + 3;
    expect(area).toBeGreaterThanOrEqual(FIELD_M2);
    expect(area).toBeLessThanOrEqual((200 + 2 * margin) * (300 + 2 * margin));
  }, 120_000);

  it('gives no area for equipment without a working width', async () => {
    const { area } = await drive(field.slice(0, 50));
    expect(area).toBeNull();
  });
});
