import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { CreateBucketCommand, HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { repoRoot } from '../config.js';
import { S3Store } from '../media/s3Store.js';

/** The object store the tests of the s3 project run against; they fail, never skip, without one. */
function endpoint(): string {
  const value = process.env.TEST_S3_ENDPOINT;
  if (!value) {
    throw new Error(
      'TEST_S3_ENDPOINT is not set: run these tests with scripts/test-media-s3.sh, which starts an S3 server for them.',
    );
  }
  return value;
}

/** Service settings for the test object store with a new, empty bucket of its own. */
export async function s3TestEnv(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const env = {
    MEDIA_STORE: 's3',
    S3_ENDPOINT: endpoint(),
    S3_BUCKET: `furlona-test-${randomBytes(5).toString('hex')}`,
    S3_REGION: process.env.TEST_S3_REGION ?? 'us-east-1',
    S3_ACCESS_KEY_ID: process.env.TEST_S3_ACCESS_KEY_ID ?? '',
    S3_SECRET_ACCESS_KEY: process.env.TEST_S3_SECRET_ACCESS_KEY ?? '',
    S3_FORCE_PATH_STYLE: 'true',
    ...extra,
  };
  await storeFor(env).client.send(new CreateBucketCommand({ Bucket: env.S3_BUCKET }));
  return env;
}

/** A client of the bucket named in `env`, to look at the store from outside the service. */
export function storeFor(env: Record<string, string>): S3Store {
  return new S3Store({
    endpoint: env.S3_ENDPOINT,
    bucket: env.S3_BUCKET,
    region: env.S3_REGION,
    accessKeyId: env.S3_ACCESS_KEY_ID,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY,
    forcePathStyle: true,
  });
}

/** Whether the bucket holds an object of that name. */
export async function objectExists(store: S3Store, name: string): Promise<boolean> {
  try {
    await store.client.send(new HeadObjectCommand({ Bucket: store.bucket, Key: name }));
    return true;
  } catch (err) {
    if ((err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return false;
    throw err;
  }
}

/** Writes an object behind the service's back (a file no record names). */
export async function putRaw(store: S3Store, name: string, body: string | Buffer): Promise<void> {
  await store.client.send(new PutObjectCommand({ Bucket: store.bucket, Key: name, Body: body }));
}

/** Stops or starts the S3 server's front (its proxy), leaving its data in place. */
export function s3Server(action: 'stop-proxy' | 'start-proxy'): void {
  const dir = process.env.TEST_S3_DIR;
  if (!dir) throw new Error('TEST_S3_DIR is not set: run these tests with scripts/test-media-s3.sh.');
  execFileSync('bash', [join(repoRoot, 'scripts', 'swift-s3.sh'), action, dir], { stdio: 'pipe' });
}

/**
 * Gives the bucket a quota of `bytes` (Swift's container quota, set through Swift's own API), so that the store
 * refuses writes as a full one does.
 */
export async function limitBucket(env: Record<string, string>, bytes: number): Promise<void> {
  const login = await fetch(`${env.S3_ENDPOINT}/auth/v1.0`, {
    headers: { 'X-Auth-User': env.S3_ACCESS_KEY_ID, 'X-Auth-Key': env.S3_SECRET_ACCESS_KEY },
  });
  const token = login.headers.get('x-auth-token');
  const storage = login.headers.get('x-storage-url');
  if (!login.ok || !token || !storage) throw new Error(`the S3 server's login answered ${login.status}`);
  const set = await fetch(`${storage}/${env.S3_BUCKET}`, {
    method: 'POST',
    headers: { 'X-Auth-Token': token, 'X-Container-Meta-Quota-Bytes': String(bytes) },
  });
  if (!set.ok) throw new Error(`setting the bucket's quota answered ${set.status}`);
}
