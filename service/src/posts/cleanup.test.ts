import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, authHeader, createUser, makeTestApp, multipartFile, tinyPng } from '../test/harness.js';
import { publishPost } from '../test/fixtures.js';
import { deleteAccount } from '../auth/account.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(() => app.close());

describe('removing a user’s files', () => {
  it('removes their photos, unattached uploads and route pictures, and nobody else’s', async () => {
    const leaving = await createUser(app);
    const staying = await createUser(app);
    const upload = async (token: string) => {
      const form = multipartFile('image', 'p.png', tinyPng, 'image/png');
      return (
        await app.inject({
          method: 'POST',
          url: '/api/image/upload',
          headers: { ...authHeader(token), ...form.headers },
          payload: form.payload,
        })
      ).json();
    };
    const attached = await upload(leaving.token);
    const loose = await upload(leaving.token);
    const postId = await publishPost(app, leaving, { content: '', imageUuids: [attached.uuid] });
    const post = (await asUser(app, leaving).send('GET', `/api/posts/${postId}`)).json();
    const other = await upload(staying.token);
    const status = async (url: string) => (await app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode;

    await deleteAccount(app.db, app.media, app.log, leaving.user);
    expect(post.mapImageCard).toMatch(/\.webp$/);
    for (const url of [attached.url, loose.url, post.mapImage, post.mapImageCard]) expect(await status(url)).toBe(404);
    expect(await status(other.url)).toBe(200);
  });

  it('keeps the files when the account’s rows could not be deleted', async () => {
    const u = await createUser(app);
    const postId = await publishPost(app, u);
    const post = (await asUser(app, u).send('GET', `/api/posts/${postId}`)).json();
    const failing = new Proxy(app.db, {
      get(target, key) {
        if (key === 'deleteFrom')
          return () => ({ where: () => ({ execute: () => Promise.reject(new Error('database gone')) }) });
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const broken = { db: failing, media: app.media, log: app.log } as unknown as FastifyInstance;
    await expect(deleteAccount(broken.db, broken.media, broken.log, u.user)).rejects.toThrow('database gone');
    expect((await app.inject({ method: 'GET', url: new URL(post.mapImage).pathname })).statusCode).toBe(200);
  });
});
