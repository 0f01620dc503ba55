import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ValidationError } from '../http/errors.js';
import { processPhoto, processProfilePhoto } from './photos.js';
import { sniffImage, type ImageKind } from './sniff.js';
import type { MediaStore } from './store.js';

export { sniffImage, type ImageKind };
export { fileOps } from './diskStore.js';

const MAX_IMAGE_MB = 10;
export const MAX_IMAGE_BYTES = MAX_IMAGE_MB * 1024 * 1024;
const imageTooLarge = { code: 'imageTooLarge', count: MAX_IMAGE_MB } as const;

export const imageContentTypes: Record<ImageKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/**
 * The bytes of the file part `field` of a multipart request, for the one-photo uploads. Anything that is not such a
 * form (no form, a cut-off or malformed body, no such part, more than one file) is a 422 under `field`.
 */
export async function readImageFile(request: FastifyRequest, field: string): Promise<Buffer> {
  if (!request.isMultipart()) throw ValidationError.of(field, 'choosePhotoUpload');
  let bytes: Buffer | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_IMAGE_BYTES, files: 1 } })) {
      if (part.type === 'file') {
        if (part.fieldname === field && bytes === null) bytes = await part.toBuffer();
        else await part.toBuffer();
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw ValidationError.of(field, imageTooLarge);
    if (code === 'FST_FILES_LIMIT') throw ValidationError.of(field, 'uploadOnePhotoAtTime');
    throw ValidationError.of(field, 'uploadCouldNotRead');
  }
  if (bytes === null) throw ValidationError.of(field, 'choosePhotoUpload');
  return bytes;
}

export interface StoredImage {
  /** The generated file name: random, not guessable, with the sniffed extension. */
  name: string;
  url: string;
}

/** A re-encoded post photo and its thumbnail, each also as WebP, with the bytes the four files take. */
export interface StoredPhoto extends StoredImage {
  thumbnailName: string;
  thumbnailUrl: string;
  webpName: string;
  webpUrl: string;
  thumbnailWebpName: string;
  thumbnailWebpUrl: string;
  bytes: number;
}

const storedName = /^[A-Za-z0-9_-]{20,64}\.(jpg|png|webp|heic)$/;

/** Whether `name` is one storage could have made: only such names are ever read, served or removed. */
export const isStoredName = (name: string): boolean => storedName.test(name);

/** The content type of a stored name, by its extension. */
export function contentTypeOf(name: string): string {
  const kind = name.slice(name.lastIndexOf('.') + 1) as ImageKind;
  return imageContentTypes[kind] ?? 'application/octet-stream';
}

export interface MediaOptions {
  /** The largest number of pixels an uploaded photo may declare. */
  maxPixels?: number;
}

/**
 * Stored images: names, re-encoding of uploads and public addresses. The bytes go to a MediaStore (the local disk or
 * an S3-compatible object store), always before the caller writes the record that names them.
 */
export class MediaStorage {
  readonly maxPixels: number;

  constructor(
    readonly store: MediaStore,
    private readonly publicUrl: string,
    options: MediaOptions = {},
  ) {
    this.maxPixels = options.maxPixels ?? 50_000_000;
  }

  private newName(kind: ImageKind, suffix = ''): string {
    return `${randomBytes(24).toString('base64url')}${suffix}.${kind}`;
  }

  private writeWhole(name: string, bytes: Buffer): Promise<void> {
    return this.store.put(name, bytes, contentTypeOf(name));
  }

  /**
   * Re-encodes an uploaded post photo (upright, metadata removed, bounded size) and stores it with its thumbnail,
   * and both as WebP. Refusals are 422 records under `field`; all four files are stored or none. `beforeWrite`
   * learns the bytes about to be stored and may refuse them by throwing (the uploader's quota).
   */
  async savePhoto(
    bytes: Buffer,
    field = 'image',
    beforeWrite?: (storedBytes: number) => Promise<void>,
  ): Promise<StoredPhoto> {
    this.checkUpload(bytes, field);
    const photo = await processPhoto(bytes, { field, maxPixels: this.maxPixels });
    const files = [photo.full, photo.thumbnail, photo.fullWebp, photo.thumbnailWebp];
    const storedBytes = files.reduce((sum, file) => sum + file.bytes.length, 0);
    await beforeWrite?.(storedBytes);
    const name = this.newName('jpg');
    const base = name.slice(0, -'.jpg'.length);
    const names = [name, `${base}_thumb.jpg`, `${base}.webp`, `${base}_thumb.webp`];
    // All written at once (four round trips to an object store take as long as one); should any fail, all go.
    const writes = await Promise.allSettled(names.map((n, i) => this.writeWhole(n, files[i].bytes)));
    const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
    if (failed) {
      await Promise.all(names.map((n) => this.remove(n).catch(() => undefined)));
      throw failed.reason;
    }
    const [, thumbnailName, webpName, thumbnailWebpName] = names;
    return {
      name,
      url: this.urlFor(name),
      thumbnailName,
      thumbnailUrl: this.urlFor(thumbnailName),
      webpName,
      webpUrl: this.urlFor(webpName),
      thumbnailWebpName,
      thumbnailWebpUrl: this.urlFor(thumbnailWebpName),
      bytes: storedBytes,
    };
  }

  /** Re-encodes an uploaded profile photo as a 512 px square without metadata and stores it. */
  async saveProfilePhoto(bytes: Buffer, field = 'profilePhoto'): Promise<StoredImage> {
    this.checkUpload(bytes, field);
    const photo = await processProfilePhoto(bytes, { field, maxPixels: this.maxPixels });
    const name = this.newName('jpg');
    await this.writeWhole(name, photo.bytes);
    return { name, url: this.urlFor(name) };
  }

  private checkUpload(bytes: Buffer, field: string): void {
    if (bytes.length === 0) throw ValidationError.of(field, 'fileEmpty');
    if (bytes.length > MAX_IMAGE_BYTES) throw ValidationError.of(field, imageTooLarge);
  }

  /**
   * Stores image bytes as they are, typed by their leading bytes; refusals are 422 records under `field`. Uploads
   * from users never come here (they are re-encoded by savePhoto and saveProfilePhoto).
   */
  async saveImage(bytes: Buffer, field = 'image'): Promise<StoredImage> {
    this.checkUpload(bytes, field);
    const kind = sniffImage(bytes);
    if (!kind) throw ValidationError.of(field, 'fileImageJpegPngWebp');
    const name = this.newName(kind);
    await this.writeWhole(name, bytes);
    return { name, url: this.urlFor(name) };
  }

  /** Stores an image that the service made itself (route pictures); the bytes are trusted. */
  async saveGenerated(bytes: Buffer, kind: ImageKind): Promise<StoredImage> {
    const name = this.newName(kind);
    await this.writeWhole(name, bytes);
    return { name, url: this.urlFor(name) };
  }

  urlFor(name: string): string {
    return `${this.publicUrl}/media/${encodeURIComponent(name)}`;
  }

  /** Removes a stored file; names that storage could not have made are ignored, so no path escapes the store. */
  async remove(name: string | null | undefined): Promise<void> {
    if (!name || !storedName.test(name)) return;
    await this.store.remove(name);
  }
}
