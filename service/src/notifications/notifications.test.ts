/*
 * Runs the notification routes, the notify function and the device registration against one test
 * app with its real database and a push outbox kept as files. Most cases create their own users,
 * cause an event over HTTP or by calling notify directly, and then read the result back through
 * the list endpoint as the user concerned. Pushes go out in the background, so a case that looks
 * into the outbox first waits for the sender to settle. Database rows and outbox files stay from
 * one case to the next, so checks are tied to fresh users or to particular device identifiers.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationClass, NotificationType } from '@furlona/contract';
import { asUser, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { follow, publishPost, startActivity } from '../test/fixtures.js';
import { dropDevicesOfToken } from '../auth/queries.js';
import { notify } from './notify.js';

let app: FastifyInstance;

beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(() => app.close());

/**
 * Keeps the order of the answer, newest first, so a toEqual on the result checks order and number
 * as well as kind. The values are the class names the list route maps to, not the short stored
 * kinds such as friend_gave_kudo.
 */
async function typesOf(u: TestUser): Promise<string[]> {
  return (await asUser(app, u).get('/api/notifications')).json().map((n: { type: string }) => n.type);
}

/**
 * Sends the whole list back with one switch changed, as a client would. The label put on every
 * entry is an extra field that must not come back later; the preferences test relies on that.
 */
async function setPreference(u: TestUser, type: NotificationType, isEnabled: boolean) {
  const list = (await asUser(app, u).get('/api/settings/preferences/notifications')).json();
  const changed = list.map((p: { type: string }) => ({
    ...p,
    label: `label of ${p.type}`,
    ...(p.type === type ? { isEnabled } : {}),
  }));
  expect(
    (await asUser(app, u).send('PUT', '/api/settings/preferences/notifications', { notificationPreferences: changed }))
      .statusCode,
  ).toBe(200);
}

describe('notifications per event', () => {
  it('tells followers when someone goes live, unless the activity is not shared', async () => {
    const worker = await createUser(app);
    const fan = await createUser(app);
    const stranger = await createUser(app);
    await follow(app, fan, worker);
    await startActivity(app, worker, { sharingLocationTo: 'following' });
    expect(await typesOf(fan)).toEqual([NotificationClass.FriendGoesLive]);
    expect(await typesOf(stranger)).toEqual([]);
    // A second pair of users keeps the notification that the first fan already holds out of this
    // check.
    const quiet = await createUser(app);
    const fan2 = await createUser(app);
    await follow(app, fan2, quiet);
    await startActivity(app, quiet, { sharingLocationTo: 'none' });
    expect(await typesOf(fan2)).toEqual([]);
  });

  it('tells followers of a published post, with the tap targets in data', async () => {
    const author = await createUser(app);
    const fan = await createUser(app);
    await follow(app, fan, author);
    // The line break is deliberate: the body expected below has a space in its place.
    const postId = await publishPost(app, author, { content: 'Sown\nthe barley' });
    const [n] = (await asUser(app, fan).get('/api/notifications')).json();
    expect(n).toMatchObject({
      uuid: expect.any(String),
      type: NotificationClass.FriendPublishedPost,
      readAt: null,
      data: {
        userUuid: author.user.id,
        postUuid: postId,
        title: expect.stringContaining(author.user.first_name),
        body: 'Sown the barley',
      },
    });
    // The list route fills both fields from the same row id.
    expect(n.id).toBe(n.uuid);
    expect(await typesOf(author)).toEqual([]);
  });

  it('tells the author, the commenter’s followers and earlier commenters (each once), only those who may see the post', async () => {
    const author = await createUser(app);
    const commenter = await createUser(app);
    const earlier = await createUser(app);
    const commenterFanAlsoAuthorFan = await createUser(app);
    const commenterFanOnly = await createUser(app);
    // These two loops set up the overlaps. The earlier commenter and the first fan follow both
    // author and commenter, while commenterFanOnly follows the commenter alone and so may not open
    // the author's post.
    for (const u of [commenter, earlier, commenterFanAlsoAuthorFan]) await follow(app, u, author);
    for (const u of [earlier, commenterFanAlsoAuthorFan, commenterFanOnly]) await follow(app, u, commenter);
    const postId = await publishPost(app, author);
    // Publishing has already notified the author's followers. Without clearing the table those
    // entries would show up in the exact lists below.
    await app.db.deleteFrom('notifications').execute();
    expect(
      (await asUser(app, earlier).send('POST', `/api/posts/${postId}/comments`, { comment: 'First' })).statusCode,
    ).toBe(201);
    // The first comment has notified people too, the author among them; clearing again leaves only
    // what the second comment causes.
    await app.db.deleteFrom('notifications').execute();
    expect(
      (await asUser(app, commenter).send('POST', `/api/posts/${postId}/comments`, { comment: 'Second' })).statusCode,
    ).toBe(201);
    // This user qualifies twice, as a follower of the commenter and as someone who commented
    // before. Just one entry may arrive, and it is the one about their own earlier comment.
    expect(await typesOf(earlier)).toEqual([NotificationClass.FriendCommentedOnPostYouCommentedOn]);
    expect(await typesOf(commenterFanAlsoAuthorFan)).toEqual([NotificationClass.FriendCommentedOnPost]);
    expect(await typesOf(commenterFanOnly)).toEqual([]); // cannot open the author's post
    expect(await typesOf(commenter)).toEqual([]);
    expect(await typesOf(author)).toEqual([NotificationClass.FriendCommentedOnPost]);
  });

  it('tells the author and the giver’s followers of a new kudo, not of a repeated one', async () => {
    const author = await createUser(app);
    const giver = await createUser(app);
    const fan = await createUser(app);
    await follow(app, giver, author);
    await follow(app, fan, author);
    await follow(app, fan, giver);
    const postId = await publishPost(app, author);
    // Removes what publishing sent to the two followers, so that only kudos count from here on.
    await app.db.deleteFrom('notifications').execute();
    await asUser(app, giver).send('POST', `/api/posts/${postId}/kudos`, {});
    await asUser(app, giver).send('POST', `/api/posts/${postId}/kudos`, {});
    // The fan follows both sides and the kudo was sent twice, yet one entry is expected.
    expect(await typesOf(fan)).toEqual([NotificationClass.FriendGaveKudo]);
    expect(await typesOf(author)).toEqual([NotificationClass.FriendGaveKudo]);
    await asUser(app, author).send('POST', `/api/posts/${postId}/kudos`, {});
    expect(await typesOf(author)).toEqual([NotificationClass.FriendGaveKudo]); // no news of one's own kudo
  });

  it('stores a follow request notification for the user asked', async () => {
    const asker = await createUser(app);
    const asked = await createUser(app);
    // Calls notify directly, so this covers storing and listing but no route that would ask to
    // follow someone.
    await notify(app.db, app.push, {
      type: NotificationType.FollowRequestReceived,
      actorId: asker.user.id,
      recipientIds: [asked.user.id],
    });
    const [n] = (await asUser(app, asked).get('/api/notifications')).json();
    expect(n).toMatchObject({ type: NotificationClass.FollowRequestReceived, data: { userUuid: asker.user.id } });
    // Without a post the stored post_id is null, and the list route then leaves the key out
    // instead of sending null.
    expect(n.data.postUuid).toBeUndefined();
  });

  it.each(Object.values(NotificationType))('a disabled %s is neither listed nor pushed', async (type) => {
    const actor = await createUser(app);
    const recipient = await createUser(app);
    await setPreference(recipient, type, false);
    // A phone is registered before anything is sent, so an empty outbox below is due to the
    // preference and not to a missing device. The push token is the same for each kind, and
    // registering it deletes the row of the previous run's phone.
    await asUser(app, recipient).send('POST', '/api/devices', {
      identifier: `dev-${recipient.user.id}`,
      platform: 'android',
      model: 'Pixel',
      name: null,
      token: 'push-token-x1',
    });
    // Follow requests and going live have no post to point at; the other kinds get a real one,
    // because notify looks the post up and stops when it finds none.
    const postId =
      type === NotificationType.FollowRequestReceived || type === NotificationType.FriendGoesLive
        ? undefined
        : await publishPost(app, actor);
    // Must come after publishing: a follower at that moment would get a published-post entry
    // whenever another kind is the disabled one, and the empty list below would fail. It must also
    // come before notify, which drops recipients who do not follow the post's author.
    await follow(app, recipient, actor);
    expect(
      await notify(app.db, app.push, { type, actorId: actor.user.id, recipientIds: [recipient.user.id], postId }),
    ).toEqual([]);
    // notify returns before its push is finished, so the outbox is read only after this wait.
    await app.push.settle();
    expect(await typesOf(recipient)).toEqual([]);
    expect(pushesTo(`dev-${recipient.user.id}`)).toEqual([]);
    await setPreference(recipient, type, true);
    expect(
      await notify(app.db, app.push, { type, actorId: actor.user.id, recipientIds: [recipient.user.id], postId }),
    ).toEqual([recipient.user.id]);
    await app.push.settle();
    // Exactly one, which also shows that the call made while the kind was disabled left nothing to
    // be sent later.
    expect(pushesTo(`dev-${recipient.user.id}`)).toHaveLength(1);
  });
});

/**
 * Reads every file in the outbox and keeps those for one device, since the folder is shared by all
 * cases here. File names set the order, so callers should not take it for the order of sending.
 */
function pushesTo(identifier: string): Record<string, unknown>[] {
  const dir = app.config.pushOutboxDir;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // The folder may not exist as long as nothing was pushed; a failed listing counts as no
    // pushes.
    return [];
  }
  return names
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as Record<string, unknown>)
    .filter((p) => p.deviceIdentifier === identifier);
}

describe('the notification list', () => {
  it('lists newest first, counts unread, marks all read and deletes only own entries', async () => {
    const me = await createUser(app);
    const other = await createUser(app);
    const actor = await createUser(app);
    await notify(app.db, app.push, {
      type: NotificationType.FollowRequestReceived,
      actorId: actor.user.id,
      recipientIds: [me.user.id, other.user.id],
    });
    // Creation times are ISO strings with millisecond precision. Two calls within the same
    // millisecond would tie and leave newest first undecided.
    await new Promise((r) => setTimeout(r, 5));
    await notify(app.db, app.push, {
      type: NotificationType.FriendGoesLive,
      actorId: actor.user.id,
      recipientIds: [me.user.id],
    });
    expect(await typesOf(me)).toEqual([NotificationClass.FriendGoesLive, NotificationClass.FollowRequestReceived]);
    expect((await asUser(app, me).get('/api/notifications/unread-count')).json()).toEqual({ count: 2 });
    expect((await asUser(app, me).send('POST', '/api/notifications/mark-as-read', {})).statusCode).toBe(200);
    expect((await asUser(app, me).get('/api/notifications/unread-count')).json()).toEqual({ count: 0 });
    // The other user received the same follow request, and marking all as read for one user must
    // not touch it.
    expect((await asUser(app, other).get('/api/notifications/unread-count')).json()).toEqual({ count: 1 });
    const list = (await asUser(app, me).get('/api/notifications')).json();
    expect(list.every((n: { readAt: string | null }) => n.readAt !== null)).toBe(true);
    // Someone else's entry answers 404, just like an id that does not exist, and the 204 that
    // follows proves it was still there.
    expect((await asUser(app, other).send('DELETE', `/api/notifications/${list[0].uuid}`)).statusCode).toBe(404);
    expect((await asUser(app, me).send('DELETE', `/api/notifications/${list[0].uuid}`)).statusCode).toBe(204);
    expect(await typesOf(me)).toEqual([NotificationClass.FollowRequestReceived]);
  });
});

describe('notification preferences', () => {
  it('lists all six kinds, on by default, and keeps only isEnabled of what comes back', async () => {
    const me = await createUser(app);
    const list = (await asUser(app, me).get('/api/settings/preferences/notifications')).json();
    // A new user has nothing stored, so each entry comes from the default of the route, in the
    // order of the enum.
    expect(list).toEqual(Object.values(NotificationType).map((type) => ({ type, isEnabled: true })));
    await setPreference(me, NotificationType.FriendGaveKudo, false);
    const after = (await asUser(app, me).get('/api/settings/preferences/notifications')).json();
    expect(after.find((p: { type: string }) => p.type === NotificationType.FriendGaveKudo)).toEqual({
      type: 'friend_gave_kudo',
      isEnabled: false,
    });
    // setPreference sent all the kinds back, so this checks that the other five stayed on.
    expect(after.filter((p: { isEnabled: boolean }) => !p.isEnabled)).toHaveLength(1);
  });

  // In turn: no list at all, an unknown kind, a switch that is not a boolean, and a list that is
  // not an array.
  it.each([
    [{}],
    [{ notificationPreferences: [{ type: 'friend_sent_cake', isEnabled: true }] }],
    [{ notificationPreferences: [{ type: 'friend_gave_kudo', isEnabled: 'yes' }] }],
    [{ notificationPreferences: 'all' }],
  ])('refuses %j', async (body) => {
    const me = await createUser(app);
    expect((await asUser(app, me).send('PUT', '/api/settings/preferences/notifications', body)).statusCode).toBe(422);
  });
});

describe('devices', () => {
  const device = (identifier: string, token: string) => ({
    identifier,
    platform: 'ios',
    model: 'iPhone15,2',
    name: null,
    token,
  });

  it('keeps one row per device identifier, owned by whoever registered it last', async () => {
    const a = await createUser(app);
    const b = await createUser(app);
    const body = device('phone-shared', 'tok-1');
    // Sent together on purpose: both try to insert the same identifier, and the upsert has to turn
    // the later one into an update instead of an error.
    const both = await Promise.all([
      asUser(app, a).send('POST', '/api/devices', body),
      asUser(app, a).send('POST', '/api/devices', body),
    ]);
    expect(both.map((r) => r.statusCode)).toEqual([200, 200]);
    // The same phone under another account: user, session token and push token must all move to
    // the new owner.
    await asUser(app, b).send('POST', '/api/devices', device('phone-shared', 'tok-2'));
    const rows = await app.db.selectFrom('devices').selectAll().where('identifier', '=', 'phone-shared').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: b.user.id, push_token: 'tok-2', token_id: b.tokenId, name: null });
  });

  it('drops the devices registered with a session token and no others', async () => {
    const a = await createUser(app);
    await asUser(app, a).send('POST', '/api/devices', device('phone-a1', 'tok-a1'));
    const second = await createUser(app);
    await asUser(app, second).send('POST', '/api/devices', device('phone-b1', 'tok-b1'));
    await dropDevicesOfToken(app.db, a.tokenId);
    // Looks only at these two identifiers, because phones from other cases are still in the table.
    const left = await app.db
      .selectFrom('devices')
      .select('identifier')
      .where('identifier', 'in', ['phone-a1', 'phone-b1'])
      .execute();
    expect(left.map((d) => d.identifier)).toEqual(['phone-b1']);
  });

  it('writes pushes to the outbox with the platform and without the push token', async () => {
    const actor = await createUser(app);
    const fan = await createUser(app);
    await asUser(app, fan).send('POST', '/api/devices', device('phone-fan', 'secret-push-token'));
    await notify(app.db, app.push, {
      type: NotificationType.FollowRequestReceived,
      actorId: actor.user.id,
      recipientIds: [fan.user.id],
    });
    await app.push.settle();
    const [push] = pushesTo('phone-fan');
    expect(push).toMatchObject({
      platform: 'ios',
      title: expect.any(String),
      data: { type: 'follow_request_received', userUuid: actor.user.id },
    });
    // Searches the whole serialized push, so the token would be found under whatever key it was
    // written.
    expect(JSON.stringify(push)).not.toContain('secret-push-token');
  });

  it.each([
    [{ platform: 'ios', token: 't' }],
    [{ identifier: 'x', platform: 'ios' }],
    [{ identifier: 5, platform: 'ios', token: 't' }],
  ])('refuses the registration %j', async (body) => {
    const me = await createUser(app);
    expect((await asUser(app, me).send('POST', '/api/devices', body)).statusCode).toBe(422);
  });
});
