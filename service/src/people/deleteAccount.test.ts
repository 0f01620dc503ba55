/*
 * Deletes an account and logs out through the HTTP routes of a test app, then checks what is left
 * in the API, the database and the upload folder. Both suites share the app that beforeAll builds,
 * so each test creates its own users and looks rows up by their ids or identifiers. In the
 * deletion test the order matters: file names and notifications are read while the account still
 * exists, because its post answers 404 afterwards and could no longer name its route picture.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { follow, publishPost } from '../test/fixtures.js';
import { asUser, authHeader, createUser, makeTestApp, multipartFile, tinyPng } from '../test/harness.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(async () => {
  await app.close();
});

describe('deleting an account with content', () => {
  it('removes their posts, photos, route pictures, comments, kudos and devices; others keep theirs', async () => {
    const leaver = await createUser(app);
    const friend = await createUser(app);
    await follow(app, friend, leaver);
    await follow(app, leaver, friend);

    const form = multipartFile('image', 'field.png', tinyPng, 'image/png');
    const upload = await app.inject({
      method: 'POST',
      url: '/api/image/upload',
      headers: { ...authHeader(leaver.token), ...form.headers },
      payload: form.payload,
    });
    const photo = upload.json() as { uuid: string; url: string };
    const leaversPost = await publishPost(app, leaver, { content: 'Sown', imageUuids: [photo.uuid] });
    const friendsPost = await publishPost(app, friend, { content: 'Baled' });
    await asUser(app, leaver).post(`/posts/${friendsPost}/comments`, { comment: 'Nice work' });
    await asUser(app, leaver).post(`/posts/${friendsPost}/kudos`);
    await asUser(app, friend).post(`/posts/${leaversPost}/comments`, { comment: 'Well done' });
    await asUser(app, leaver).post('/devices', {
      identifier: 'phone-1',
      platform: 'android',
      model: 'Pixel',
      name: null,
      token: 'push-1',
    });

    // The friend's notifications that concern the leaver. It is asked before and after the
    // deletion, so the empty list at the end means they were removed and not that none were ever
    // made.
    const aboutLeaver = async () =>
      ((await asUser(app, friend).get('/notifications')).json() as { data: { userUuid?: string } }[]).filter(
        (x) => x.data.userUuid === leaver.user.id,
      );
    expect((await aboutLeaver()).length).toBeGreaterThan(0);
    // Reads the folder anew at each call, so `before` and `after` are two separate snapshots.
    const files = () => new Set(readdirSync(app.config.uploadDir));
    const before = files();
    const mapImage = ((await asUser(app, friend).get(`/posts/${leaversPost}`)).json() as { mapImage: string }).mapImage;
    // Without this the check after the deletion would also pass for a photo that was never stored.
    expect(before.has(photo.url.split('/').pop()!)).toBe(true);

    expect((await asUser(app, leaver).send('DELETE', '/api/user/delete')).statusCode).toBe(200);

    const after = files();
    expect(after.has(photo.url.split('/').pop()!)).toBe(false);
    expect(after.has(mapImage.split('/').pop()!)).toBe(false);
    expect((await asUser(app, friend).get(`/posts/${leaversPost}`)).statusCode).toBe(404);
    const friendsView = (await asUser(app, friend).get(`/posts/${friendsPost}`)).json();
    expect(friendsView).toMatchObject({ commentCount: 0, kudosCount: 0 });
    const timeline = (
      await asUser(app, friend).get(`/posts?date=${encodeURIComponent(new Date().toISOString())}&page=1`)
    ).json() as { data: { uuid: string }[] };
    // The friend followed the leaver, whose post could have stood in this timeline too; the
    // friend's own post has to survive alone.
    expect(timeline.data.map((p) => p.uuid)).toEqual([friendsPost]);
    expect(await aboutLeaver()).toEqual([]);
    expect(await app.db.selectFrom('devices').selectAll().where('identifier', '=', 'phone-1').execute()).toEqual([]);
    expect(await app.db.selectFrom('users').select('id').where('id', '=', leaver.user.id).execute()).toEqual([]);
  });
});

describe('logging out', () => {
  it('drops the devices registered with that token only', async () => {
    const u = await createUser(app);
    // A second login of the same user gives a second token, so the two devices below share a user
    // but not a token.
    const other = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: u.user.email, password: u.password },
    });
    const otherToken = other.json().token as string;
    await asUser(app, u).post('/devices', {
      identifier: 'phone-a',
      platform: 'ios',
      model: 'iPhone',
      name: 'A',
      token: 'push-a',
    });
    await asUser(app, otherToken).send('POST', '/api/devices', {
      identifier: 'phone-b',
      platform: 'ios',
      model: 'iPhone',
      name: 'B',
      token: 'push-b',
    });

    // Logs out with the first token, under which phone-a was registered; phone-b hangs on the
    // other one and stays.
    await asUser(app, u).post('/logout');
    const left = await app.db.selectFrom('devices').select('identifier').where('user_id', '=', u.user.id).execute();
    expect(left.map((d) => d.identifier)).toEqual(['phone-b']);
  });
});
