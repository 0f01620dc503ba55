/*
 * Drives the privacy zone routes through HTTP requests against one app instance, which is built
 * once and closed at the end. The farmer and the neighbour are shared too, so zones saved in one
 * test are still there in the next. Tests that save under the farmer therefore delete again before
 * they end, since others compare the farmer's whole list. The test of the limit creates its own
 * user and can leave its zones behind.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrivacyZone } from '@furlona/contract';
import { asUser, createUser, makeTestApp, type TestUser } from '../test/harness.js';

let app: FastifyInstance;
let farmer: TestUser;
let neighbour: TestUser;

beforeAll(async () => {
  app = await makeTestApp();
  farmer = await createUser(app);
  // German is set here because the refusal table below expects German texts for this user.
  neighbour = await createUser(app, { preferred_language: 'de' });
});
afterAll(() => app.close());

const farmyard = { latitude: 52.31, longitude: 5.62, radiusInMeters: 250 };

describe('privacy zones', () => {
  it('are kept, moved and deleted by their owner, who sees the circle as drawn', async () => {
    const created = await asUser(app, farmer).send('POST', '/api/settings/privacy-zones', farmyard);
    expect(created.statusCode).toBe(201);
    const zone = created.json<PrivacyZone>();
    expect(zone).toMatchObject(farmyard);

    const moved = await asUser(app, farmer).send('PUT', `/api/settings/privacy-zones/${zone.uuid}`, {
      ...farmyard,
      latitude: 52.32,
      radiusInMeters: 600,
    });
    expect(moved.json<PrivacyZone>()).toMatchObject({ uuid: zone.uuid, latitude: 52.32, radiusInMeters: 600 });
    const listed = (await asUser(app, farmer).send('GET', '/api/settings/privacy-zones')).json<PrivacyZone[]>();
    // Comparing the whole list shows that PUT changed the zone in place: same uuid, and no second
    // entry.
    expect(listed.map((z) => [z.uuid, z.latitude, z.radiusInMeters])).toEqual([[zone.uuid, 52.32, 600]]);
    // The search runs over the serialised JSON, so a key containing one of these words fails it as
    // much as a value does.
    expect(JSON.stringify(listed)).not.toMatch(/hide|offset|slot/i);

    expect((await asUser(app, farmer).send('DELETE', `/api/settings/privacy-zones/${zone.uuid}`)).statusCode).toBe(204);
    expect((await asUser(app, farmer).send('GET', '/api/settings/privacy-zones')).json()).toEqual([]);
  });

  it("are another user's to neither see, move nor delete", async () => {
    const zone = (await asUser(app, farmer).send('POST', '/api/settings/privacy-zones', farmyard)).json<PrivacyZone>();
    expect((await asUser(app, neighbour).send('GET', '/api/settings/privacy-zones')).json()).toEqual([]);
    const url = `/api/settings/privacy-zones/${zone.uuid}`;
    // The body is valid, so the refusal comes from ownership and not from validation. A 404,
    // unlike a 403, does not confirm that the zone exists.
    expect((await asUser(app, neighbour).send('PUT', url, farmyard)).statusCode).toBe(404);
    expect((await asUser(app, neighbour).send('DELETE', url)).statusCode).toBe(404);
    expect((await asUser(app, farmer).send('GET', '/api/settings/privacy-zones')).json()).toHaveLength(1);
    // Sent without asUser, so the request carries no user.
    expect((await app.inject({ method: 'GET', url: '/api/settings/privacy-zones' })).statusCode).toBe(401);
    await asUser(app, farmer).send('DELETE', url);
  });

  // 99 and 1001 lie just outside the allowed 100 to 1000. The string '300' would be in range as a
  // number, so its row shows that strings are not converted. Rows with undefined only require some
  // message under the field.
  it.each([
    [{ ...farmyard, radiusInMeters: 99 }, 'radiusInMeters', 'Der Radius muss zwischen 100 und 1.000 Metern liegen.'],
    [{ ...farmyard, radiusInMeters: 1001 }, 'radiusInMeters', 'Der Radius muss zwischen 100 und 1.000 Metern liegen.'],
    [{ ...farmyard, radiusInMeters: '300' }, 'radiusInMeters', 'Der Radius muss zwischen 100 und 1.000 Metern liegen.'],
    [{ ...farmyard, latitude: 91 }, 'latitude', undefined],
    [{ ...farmyard, longitude: -180.5 }, 'longitude', undefined],
    [{ radiusInMeters: 300 }, 'latitude', undefined],
  ])('refuses %j with a message under %s, in the asker\u2019s language', async (body, field, text) => {
    const refused = await asUser(app, neighbour).send('POST', '/api/settings/privacy-zones', body);
    expect(refused.statusCode).toBe(422);
    const errors = refused.json<{ errors: Record<string, string[]> }>().errors;
    expect(errors[field]?.length).toBeGreaterThan(0);
    if (text) expect(errors[field]).toEqual([text]);
    // The neighbour never saves a zone successfully, so an empty list proves the refused body was
    // not stored.
    expect((await asUser(app, neighbour).send('GET', '/api/settings/privacy-zones')).json()).toEqual([]);
  });

  it('are at most five, also when six are saved at once', async () => {
    const user = await createUser(app);
    // All six requests start before any answer is awaited, so a count taken separately from the
    // insert could let a sixth through. Latitudes run from 52.00 to 52.05, making each zone
    // distinct.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        asUser(app, user).send('POST', '/api/settings/privacy-zones', { ...farmyard, latitude: 52 + i / 100 }),
      ),
    );
    // Which request loses is not fixed, hence the sort.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 201, 201, 201, 201, 409]);
    expect(answers.find((a) => a.statusCode === 409)!.json()).toEqual({
      message: 'You can keep up to 5 privacy zones. Delete one to add another.',
    });
    const zones = (await asUser(app, user).send('GET', '/api/settings/privacy-zones')).json<PrivacyZone[]>();
    expect(zones).toHaveLength(5);
    // A place freed by a delete is taken again.
    await asUser(app, user).send('DELETE', `/api/settings/privacy-zones/${zones[2].uuid}`);
    expect((await asUser(app, user).send('POST', '/api/settings/privacy-zones', farmyard)).statusCode).toBe(201);
  });
});
