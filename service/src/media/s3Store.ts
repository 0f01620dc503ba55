import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { S3Settings } from '../config.js';
import {
  IMMUTABLE_CACHE,
  StoreUnavailableError,
  type MediaStore,
  type ReadOptions,
  type StoredObject,
} from './store.js';

/** How long a presigned address stays valid, and how long one address is reused before the next is made. */
const PRESIGNED_SECONDS = 600;
const PRESIGN_WINDOW_SECONDS = 300;

const statusOf = (err: unknown): number | undefined =>
  (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

function isMissing(err: unknown): boolean {
  const name = (err as { name?: string }).name;
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(err) === 404;
}

/**
 * Objects in one bucket of an S3-compatible store. Writes are whole objects with their content type and a year of
 * cache lifetime (names never change their bytes); anything the store answers other than success or "no such
 * object" is a StoreUnavailableError, so the request answers 503 and no record is written for a missing object.
 */
export class S3Store implements MediaStore {
  readonly kind = 's3';
  readonly client: S3Client;
  readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // Checksums only where the protocol requires them: several S3-compatible stores refuse the newer trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // An unreachable store should fail the request soon, not hold it for the SDK's default minutes.
      maxAttempts: 2,
      requestHandler: { connectionTimeout: 3_000, requestTimeout: 20_000 },
    });
  }

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: name,
          Body: bytes,
          ContentLength: bytes.length,
          ContentType: contentType,
          CacheControl: IMMUTABLE_CACHE,
        }),
      );
    } catch (err) {
      throw new StoreUnavailableError(err);
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
    } catch (err) {
      if (isMissing(err)) return;
      throw new StoreUnavailableError(err);
    }
  }

  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      throw new StoreUnavailableError(err);
    }
  }

  /** The object for sending through the service, or null when there is none. */
  async read(name: string, options: ReadOptions = {}): Promise<StoredObject | null> {
    const conditions = { Bucket: this.bucket, Key: name, Range: options.range, IfNoneMatch: options.ifNoneMatch };
    try {
      if (options.headOnly) {
        const head = await this.client.send(new HeadObjectCommand(conditions));
        return {
          status: head.ContentRange ? 206 : 200,
          contentLength: head.ContentLength,
          contentRange: head.ContentRange,
          etag: head.ETag,
          lastModified: head.LastModified,
        };
      }
      const got = await this.client.send(new GetObjectCommand(conditions));
      return {
        status: got.ContentRange || statusOf(got) === 206 ? 206 : 200,
        body: got.Body as Readable,
        contentLength: got.ContentLength,
        contentRange: got.ContentRange,
        etag: got.ETag,
        lastModified: got.LastModified,
      };
    } catch (err) {
      const status = statusOf(err);
      if (status === 304) return { status: 304, etag: options.ifNoneMatch };
      if (status === 416 || (err as { name?: string }).name === 'InvalidRange') return { status: 416 };
      if (isMissing(err)) return null;
      throw new StoreUnavailableError(err);
    }
  }

  /**
   * A short-lived address the client may fetch the object from directly. Signed at the start of a five-minute
   * window, so repeated requests get the same address and the client's cache keeps working.
   */
  async presignedUrl(name: string, now = Date.now()): Promise<string> {
    const windowStart = Math.floor(now / 1000 / PRESIGN_WINDOW_SECONDS) * PRESIGN_WINDOW_SECONDS;
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.bucket, Key: name }), {
      expiresIn: PRESIGNED_SECONDS,
      signingDate: new Date(windowStart * 1000),
    });
  }

  /** How long a presigned address handed out now stays valid, at least (for the redirect's own cache lifetime). */
  static presignedLifetimeLeft(now = Date.now()): number {
    const intoWindow = (now / 1000) % PRESIGN_WINDOW_SECONDS;
    return Math.floor(PRESIGNED_SECONDS - intoWindow);
  }

  /** The stored bytes of an object, or null when there is none (the migration compares them). */
  async bytes(name: string): Promise<Buffer | null> {
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }));
      return Buffer.from(await got.Body!.transformToByteArray());
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }
}
