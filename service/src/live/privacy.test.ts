// What a viewer learns about live users they do not follow: a position and the machines, never who it is.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { finishActivity, follow, startActivity } from '../test/fixtures.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(() => app.close());

const live = async (viewer: TestUser) =>
  (await asUser(app, viewer).send('GET', '/api/live-users/all')).json() as {
    user: { uuid: string; firstName: string; lastName?: string; profilePhotoUrl: string | null };
  }[];

describe('the live map seen by a stranger', () => {
  it('holds no real uuid, name or photo of an unfollowed user, under an id that lasts for the activity', async () => {
    const stranger = await createUser(app);
    const sharer = await createUser(app, {
      first_name: 'Hidden',
      last_name: 'Person',
      profile_photo: 'p'.repeat(32) + '.jpg',
    });
    const friend = await createUser(app, { first_name: 'Known', profile_photo: 'f'.repeat(32) + '.jpg' });
    await follow(app, stranger, friend);
    const activity = await startActivity(app, sharer, { sharingLocationTo: 'all' });
    await startActivity(app, friend, { sharingLocationTo: 'all' });

    const first = await live(stranger);
    const text = JSON.stringify(first);
    expect(text).not.toContain(sharer.user.id);
    expect(text).not.toContain('p'.repeat(32));
    expect(text).not.toContain('Hidden');
    // A followed user is shown as before.
    const known = first.find((l) => l.user.uuid === friend.user.id);
    expect(known?.user).toMatchObject({ firstName: 'Known', profilePhotoUrl: expect.stringContaining('f'.repeat(32)) });

    const anonymous = first.filter((l) => l.user.uuid !== friend.user.id && l.user.firstName === '');
    expect(anonymous).toHaveLength(1);
    const alias = anonymous[0].user.uuid;
    expect(anonymous[0].user.profilePhotoUrl).toBeNull();
    expect(alias).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await live(stranger)).map((l) => l.user.uuid)).toContain(alias);
    // The alias leads to no profile.
    const profile = await asUser(app, stranger).send('GET', `/api/profile/${alias}`);
    expect(profile.statusCode).toBe(404);

    // The next activity gets another id, so two of them cannot be linked.
    await finishActivity(app, sharer, activity);
    await startActivity(app, sharer, { sharingLocationTo: 'all' });
    const next = (await live(stranger)).filter((l) => l.user.uuid !== friend.user.id).map((l) => l.user.uuid);
    expect(next).toHaveLength(1);
    expect(next[0]).not.toBe(alias);
    expect(next[0]).not.toBe(sharer.user.id);

    // Once the stranger follows the sharer, the real record comes back.
    await follow(app, stranger, sharer);
    const followed = (await live(stranger)).find((l) => l.user.uuid === sharer.user.id);
    expect(followed?.user).toMatchObject({ firstName: 'Hidden', lastName: 'Person' });
  }, 30_000);
});
