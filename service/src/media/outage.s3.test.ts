import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeader, createUser, makeTestApp, multipartFile, type TestUser } from '../test/harness.js';
import { s3Server, s3TestEnv } from '../test/s3.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp(await s3TestEnv());
});
afterAll(() => app?.close());

const photo = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();

async function upload(u: TestUser, url: string, field: string) {
  const form = multipartFile(field, 'p.jpg', await photo(), 'image/jpeg');
  return app.inject({
    method: 'POST',
    url,
    headers: { ...authHeader(u.token), ...form.headers },
    payload: form.payload,
  });
}

describe('an object store that cannot be reached', () => {
  it('answers 503 with Retry-After and writes no record without its object, until the store is back', async () => {
    const u = await createUser(app);
    const before = (await upload(u, '/api/image/upload', 'image')).json() as { url: string };
    const imageRows = async () => (await app.db.selectFrom('images').select('id').execute()).length;
    const rowsBefore = await imageRows();

    s3Server('stop-proxy');
    try {
      for (const [url, field] of [
        ['/api/image/upload', 'image'],
        ['/api/profile-photo', 'profilePhoto'],
      ]) {
        const res = await upload(u, url, field);
        expect(res.statusCode).toBe(503);
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        expect(res.json().message).toBe('Photos cannot be stored or loaded right now. Please try again in a moment.');
      }
      const served = await app.inject({ method: 'GET', url: new URL(before.url).pathname });
      expect(served.statusCode).toBe(503);
      expect(Number(served.headers['retry-after'])).toBeGreaterThan(0);
      expect(await imageRows()).toBe(rowsBefore);
      const user = await app.db
        .selectFrom('users')
        .select('profile_photo')
        .where('id', '=', u.user.id)
        .executeTakeFirst();
      expect(user?.profile_photo).toBeNull();
    } finally {
      s3Server('start-proxy');
    }

    expect((await upload(u, '/api/image/upload', 'image')).statusCode).toBe(201);
    expect((await app.inject({ method: 'GET', url: new URL(before.url).pathname })).statusCode).toBe(200);
  });
});
