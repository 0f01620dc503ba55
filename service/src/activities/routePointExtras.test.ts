// The extras a phone sends with a position are kept only within what a phone can report; the point always is.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { fieldPoints, startActivity } from '../test/fixtures.js';

/**
 * One app, user and activity serve every case, so stored points pile up on the same route and each
 * case has to look at the newest row.
 */
let app: FastifyInstance;
let user: TestUser;
let activity: string;
beforeAll(async () => {
  app = await makeTestApp();
  user = await createUser(app);
  activity = await startActivity(app, user);
});
afterAll(async () => {
  await app.close();
});

/**
 * The extras are spread over a fixture point, so they can add to it but the position stays valid.
 * The 204 is expected for every case: an extra out of range costs its own value, not the point.
 */
async function storedExtras(extras: Record<string, unknown>) {
  const res = await asUser(app, user).send('POST', `/api/activities/${activity}/add-route-point`, {
    ...fieldPoints[1],
    ...extras,
  });
  expect(res.statusCode).toBe(204);
  // The highest `seq` belongs to the point just sent, because the cases run one after another.
  const row = await app.db
    .selectFrom('route_points')
    .select(['accuracy', 'altitude', 'speed', 'heading'])
    .where('activity_id', '=', activity)
    .orderBy('seq', 'desc')
    .executeTakeFirstOrThrow();
  // Null is kept apart because `Number(null)` is 0, which the edge cases expect as a real reading.
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === null ? null : Number(v)]));
}

describe('route-point extras', () => {
  // Each expected list is in the order accuracy, altitude, speed, heading, with null for an extra
  // that was left out or refused.
  it.each([
    ['ordinary values', { accuracy: 4.5, altitude: -3, speed: 3.2, heading: 271 }, [4.5, -3, 3.2, 271]],
    ['the edges of each range', { accuracy: 0, altitude: -1000, speed: 200, heading: 360 }, [0, -1000, 200, 360]],
    ['the far edges', { accuracy: 10_000, altitude: 10_000, speed: 0, heading: 0 }, [10_000, 10_000, 0, 0]],
    [
      'a negative accuracy and a huge speed',
      { accuracy: -5, altitude: 1, speed: 1e308, heading: 1 },
      [null, 1, null, 1],
    ],
    ['"unknown" as -1', { accuracy: 3, altitude: 1, speed: -1, heading: -1 }, [3, 1, null, null]],
    [
      'values just past each range',
      { accuracy: 10_000.5, altitude: -1000.5, speed: 200.1, heading: 360.1 },
      [null, null, null, null],
    ],
    ['a bearing in place of a heading', { bearing: 90 }, [null, null, null, 90]],
    ['text in place of numbers', { accuracy: '5', speed: 'fast' }, [null, null, null, null]],
  ])('keep %s as far as they are in range', async (_name, extras, [accuracy, altitude, speed, heading]) => {
    expect(await storedExtras(extras)).toEqual({ accuracy, altitude, speed, heading });
  });
});
