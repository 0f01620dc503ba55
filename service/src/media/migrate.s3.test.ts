/*
 * Runs the disk-to-bucket migration as a child process and judges it by exit code, printed totals
 * and the bytes in the bucket. An in-process app on the disk store makes the images through the
 * ordinary upload and post routes; the child reads that app's directory and writes to the bucket
 * named in env. The main test migrates twice, then serves the same names from a second app on the
 * bucket. Both tests share env and disk, so they must run one after the other.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishPost } from '../test/fixtures.js';
import { repoRoot } from '../config.js';
import { authHeader, createUser, makeTestApp, multipartFile } from '../test/harness.js';
import { objectExists, putRaw, s3TestEnv, storeFor } from '../test/s3.js';
import { isStoredName } from './storage.js';

let disk: FastifyInstance;
let env: Record<string, string>;
beforeAll(async () => {
  disk = await makeTestApp();
  env = await s3TestEnv();
});
afterAll(() => disk?.close());

/** `npm run media:migrate` as an operator runs it, from the disk store of `disk` to the test bucket. */
function migrate() {
  // Blocks until the child exits, so status and output are complete on return. Later entries win:
  // the bucket settings override the inherited environment, and UPLOAD_DIR points the child at the
  // directory disk writes to.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts', 'media:migrate'], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: {
      ...process.env,
      ...env,
      NODE_ENV: 'test',
      APP_SECRET: 'm'.repeat(32),
      UPLOAD_DIR: disk.config.uploadDir,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    },
  });
  return { status: run.status, out: run.stdout + run.stderr };
}

describe('moving a disk store to the object store', () => {
  it('copies every stored image, checks each one, leaves other files, and is safe to run again', async () => {
    const u = await createUser(disk);
    const jpeg = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#c84' } })
      .jpeg()
      .toBuffer();
    const form = multipartFile('image', 'a.jpg', jpeg, 'image/jpeg');
    const photo = (
      await disk.inject({
        method: 'POST',
        url: '/api/image/upload',
        headers: { ...authHeader(u.token), ...form.headers },
        payload: form.payload,
      })
    ).json() as { uuid: string; url: string; thumbnailUrl: string };
    const postId = await publishPost(disk, u, { content: 'Rolled', 'imageUuids[0]': photo.uuid });
    const post = (
      await disk.inject({ method: 'GET', url: `/api/posts/${postId}`, headers: authHeader(u.token) })
    ).json();
    // Drops the seven characters of the /media/ prefix: /media/x.jpg becomes x.jpg.
    const names = [photo.url, photo.thumbnailUrl, post.mapImage as string].map((url) => new URL(url).pathname.slice(7));
    const dir = disk.config.uploadDir;
    writeFileSync(join(dir, 'notes.txt'), 'not an image');
    // Shaped like the temporary name DiskStore.put uses before its rename, so it stands for an
    // unfinished write that must stay behind.
    writeFileSync(join(dir, `.${names[0]}.abc123.part`), 'half a file');
    const store = storeFor(env);
    // A copy cut off in an earlier run: the object is there with the wrong bytes, and is written again.
    await putRaw(store, names[0], 'cut off');

    // Every image the disk store holds: those named above and any other the service made (renditions and the like).
    const stored = readdirSync(dir).filter(isStoredName);
    // arrayContaining accepts extra names. The list uses the migration's own filter, so its length
    // is the total the child should report.
    expect(stored).toEqual(expect.arrayContaining(names));

    const first = migrate();
    // The cut-off object counts as copied, not as already there, because its digest differs from
    // the file's.
    expect(first.out).toContain(`${stored.length} copied, 0 already there, 0 failed`);
    expect(first.status).toBe(0);
    for (const name of stored) {
      expect((await store.bytes(name))!.equals(readFileSync(join(dir, name)))).toBe(true);
    }
    expect(await objectExists(store, 'notes.txt')).toBe(false);
    expect(await objectExists(store, `.${names[0]}.abc123.part`)).toBe(false);

    const second = migrate();
    // Equal digests make the worker skip the write, so every file moves to the middle count.
    expect(second.out).toContain(`0 copied, ${stored.length} already there, 0 failed`);
    expect(second.status).toBe(0);

    // The addresses written before the move are served by a service on the object store.
    const moved = await makeTestApp(env);
    try {
      for (const name of stored) {
        const res = await moved.inject({ method: 'GET', url: `/media/${name}` });
        expect(res.statusCode).toBe(200);
        expect(res.rawPayload.equals(readFileSync(join(dir, name)))).toBe(true);
      }
    } finally {
      await moved.close();
    }
  });

  it('fails with a clear line when the bucket cannot be reached', () => {
    const saved = env;
    // migrate reads env at the moment it is called, so a replaced object reaches the child; the
    // finally block restores the shared settings.
    env = { ...env, S3_BUCKET: 'no-such-bucket-here' };
    try {
      const run = migrate();
      // Status 1 comes from the failed bucket check, before the directory is read; a missing S3
      // configuration would give 2.
      expect(run.status).toBe(1);
      expect(run.out).toContain('The bucket no-such-bucket-here cannot be reached');
    } finally {
      env = saved;
    }
  });
});
