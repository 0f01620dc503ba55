// The live map is read from a snapshot shared by every viewer; each change that alters it shows on the next request.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LiveUsersFilter, type LiveFollower } from '@furlona/contract';
import { asUser, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { finishActivity, follow, startActivity } from '../test/fixtures.js';
import { liveAlias } from './alias.js';
import { LIVE_SNAPSHOT_MS, liveFollowersJson } from './snapshot.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(() => app.close());
// Puts the real clock back even when a test fails midway, so that no later test reads snapshots
// against a shifted time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Goes through the route, so the snapshot is read with its default limit. The status is checked
 * here, because a refused request would otherwise surface as a confusing failure in `entryOf`.
 */
const live = async (viewer: TestUser, filter = 'all') => {
  const res = await asUser(app, viewer).send('GET', `/api/live-users/${filter}`);
  expect(res.statusCode).toBe(200);
  return res.json() as LiveFollower[];
};
/** The viewer's entry for `sharer`: under the real id when followed, else under the activity's alias. */
const entryOf = (list: LiveFollower[], sharer: TestUser, activity?: string) =>
  list.find(
    (l) =>
      l.user.uuid === sharer.user.id ||
      (activity !== undefined && l.user.uuid === liveAlias(app.config.appSecret, activity)),
  );

describe('the live map snapshot', () => {
  // Each row is one change run against a snapshot that has already been read. `sharing` falls back
  // to 'all', `follows` makes the viewer follow the sharer before the activity starts, and `after`
  // gets the entry found under either id, or undefined when the list has neither.
  const changes: {
    name: string;
    sharing?: string;
    follows?: boolean;
    change: (viewer: TestUser, sharer: TestUser, activity: string) => Promise<unknown>;
    after: (entry: LiveFollower | undefined) => void;
  }[] = [
    {
      name: 'a finish takes the marker away',
      follows: true,
      change: (_, sharer, activity) => finishActivity(app, sharer, activity),
      after: (entry) => expect(entry).toBeUndefined(),
    },
    {
      name: 'a rename shows the new name',
      follows: true,
      change: (_, sharer) =>
        asUser(app, sharer).send('POST', '/api/profile', { firstName: 'Renamed', lastName: 'Driver' }),
      after: (entry) => expect(entry?.user).toMatchObject({ firstName: 'Renamed', lastName: 'Driver' }),
    },
    {
      name: 'a deleted account takes the marker away',
      follows: true,
      change: (_, sharer) => asUser(app, sharer).send('DELETE', '/api/user/delete'),
      after: (entry) => expect(entry).toBeUndefined(),
    },
    {
      name: 'an unfollow leaves an anonymous marker',
      follows: true,
      // The activity is shared with everyone, so it stays visible without the follow and only
      // switches from the named text to the anonymous one.
      change: (viewer, sharer) => asUser(app, viewer).send('DELETE', `/api/followers/${sharer.user.id}/unfollow`),
      after: (entry) =>
        expect(entry?.user).toEqual({ uuid: expect.not.stringMatching(/^$/), firstName: '', profilePhotoUrl: null }),
    },
    {
      name: 'a follow shows an activity shared with followers only',
      sharing: 'following',
      // The snapshot already holds this activity but skips it for a viewer who does not follow;
      // follows are read on each request, so the same entry can then appear.
      change: (viewer, sharer) => follow(app, viewer, sharer),
      after: (entry) => expect(entry?.user.firstName).toBe('Sharer'),
    },
  ];

  // The first `live` call matters beyond its own check: it leaves a snapshot that is normally
  // still valid when the second call comes, so an answer that ignored the change would show the
  // old entry.
  it.each(changes)('$name at once', async ({ sharing, follows, change, after }) => {
    const viewer = await createUser(app);
    const sharer = await createUser(app, { first_name: 'Sharer' });
    if (follows) await follow(app, viewer, sharer);
    const activity = await startActivity(app, sharer, { sharingLocationTo: sharing ?? 'all' });
    const before = entryOf(await live(viewer), sharer, activity);
    if (sharing === 'following') expect(before).toBeUndefined();
    else expect(before?.user.firstName).toBe('Sharer');
    await change(viewer, sharer, activity);
    const entry = entryOf(await live(viewer), sharer, activity);
    after(entry);
    // The anonymous marker never carries the real id.
    if (entry && entry.user.firstName === '') expect(entry.user.uuid).toBe(liveAlias(app.config.appSecret, activity));
  });

  // Reading the map before the start stores a snapshot without the activity, which the start must
  // make outdated. The follow lets `entryOf` find the sharer by the real id alone, with no
  // activity id to pass.
  it('shows an activity at once when it starts, for each filter', async () => {
    const viewer = await createUser(app);
    const sharer = await createUser(app, { first_name: 'Starter' });
    await follow(app, viewer, sharer);
    expect(entryOf(await live(viewer), sharer)).toBeUndefined();
    expect(entryOf(await live(viewer, 'following'), sharer)).toBeUndefined();
    await startActivity(app, sharer, { sharingLocationTo: 'following' });
    expect(entryOf(await live(viewer), sharer)?.user.firstName).toBe('Starter');
    expect(entryOf(await live(viewer, 'following'), sharer)?.user.firstName).toBe('Starter');
  });

  it('moves a marker to the latest point once the snapshot has expired', async () => {
    const viewer = await createUser(app);
    const sharer = await createUser(app);
    await follow(app, viewer, sharer);
    const activity = await startActivity(app, sharer);
    // Stores a snapshot with the starting point, so that the later answer can only be right if the
    // map is read again.
    await live(viewer);
    const moved = { latitude: 52.5, longitude: 5.5 };
    const res = await asUser(app, sharer).send('POST', `/api/activities/${activity}/add-route-point`, moved);
    expect(res.statusCode).toBe(204);
    // Only Date is faked: the real timers keep running for whatever the request and the database
    // wait on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A snapshot serves while its `until` lies after the current time. One read at 10,000 ms
    // serves until 13,000; the clock is set at least 3,001 ms past that reading, so it has
    // expired.
    vi.setSystemTime(Date.now() + LIVE_SNAPSHOT_MS + 1);
    expect(entryOf(await live(viewer), sharer)?.geoLocation).toEqual(moved);
  });

  it('answers the same from a query of its own when more people are live than a snapshot holds', async () => {
    const viewer = await createUser(app);
    const sharers = await Promise.all([1, 2, 3].map(() => createUser(app)));
    await follow(app, viewer, sharers[0]);
    // The three sharers cover the cases: the first is followed and shows by name under both
    // filters, the second shows only under All as an anonymous marker, and the third shares with
    // followers only and must appear in neither.
    await startActivity(app, sharers[0], { sharingLocationTo: 'following' });
    await startActivity(app, sharers[1], { sharingLocationTo: 'all' });
    await startActivity(app, sharers[2], { sharingLocationTo: 'following' });
    for (const filter of [LiveUsersFilter.All, LiveUsersFilter.Following]) {
      const fromSnapshot = JSON.parse(await liveFollowersJson(app, viewer.user.id, filter)) as LiveFollower[];
      // Two empty lists would be equal too, so this keeps the comparison below from passing
      // without proving anything.
      expect(fromSnapshot.length).toBeGreaterThan(0);
      // With a limit of 1 the reading asks for 2 rows and gets both, so the snapshot counts as
      // incomplete and `fromQuery` answers. The comparison covers order as well as content.
      expect(JSON.parse(await liveFollowersJson(app, viewer.user.id, filter, 1))).toEqual(fromSnapshot);
    }
  });
});
