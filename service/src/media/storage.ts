import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { ValidationError } from '../http/errors.js';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export type ImageKind = 'jpg' | 'png' | 'webp' | 'heic';

export const imageContentTypes: Record<ImageKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** Recognises the image formats phones produce by their leading bytes; the file name and declared type are ignored. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 4, 8) === 'ftyp' &&
    heicBrands.has(bytes.toString('latin1', 8, 12))
  ) {
    return 'heic';
  }
  return null;
}

/**
 * The bytes of the file part `field` of a multipart request, for the one-photo uploads. Anything that is not such a
 * form (no form, a cut-off or malformed body, no such part, more than one file) is a 422 under `field`.
 */
export async function readImageFile(request: FastifyRequest, field: string): Promise<Buffer> {
  if (!request.isMultipart()) throw ValidationError.of(field, 'Please choose a photo to upload.');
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
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw ValidationError.of(field, 'The image may not be larger than 10 MB.');
    if (code === 'FST_FILES_LIMIT') throw ValidationError.of(field, 'Please upload one photo at a time.');
    throw ValidationError.of(field, 'The upload could not be read.');
  }
  if (bytes === null) throw ValidationError.of(field, 'Please choose a photo to upload.');
  return bytes;
}

export interface StoredImage {
  /** The generated file name: random, not guessable, with the sniffed extension. */
  name: string;
  url: string;
}

const storedName = /^[A-Za-z0-9_-]{20,64}\.(jpg|png|webp|heic)$/;

export class MediaStorage {
  constructor(
    readonly dir: string,
    private readonly publicUrl: string,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /** Checks and stores an uploaded image; refusals are 422 records under `field`. */
  async saveImage(bytes: Buffer, field = 'image'): Promise<StoredImage> {
    if (bytes.length === 0) throw ValidationError.of(field, 'The file is empty.');
    if (bytes.length > MAX_IMAGE_BYTES) throw ValidationError.of(field, 'The image may not be larger than 10 MB.');
    const kind = sniffImage(bytes);
    if (!kind) throw ValidationError.of(field, 'The file must be an image (JPEG, PNG, WebP or HEIC).');
    const name = `${randomBytes(24).toString('base64url')}.${kind}`;
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return { name, url: this.urlFor(name) };
  }

  /** Stores an image that the service made itself (route pictures); the bytes are trusted. */
  async saveGenerated(bytes: Buffer, kind: ImageKind): Promise<StoredImage> {
    const name = `${randomBytes(24).toString('base64url')}.${kind}`;
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return { name, url: this.urlFor(name) };
  }

  urlFor(name: string): string {
    return `${this.publicUrl}/media/${encodeURIComponent(name)}`;
  }

  /** Removes a stored file; names that storage could not have made are ignored, so no path escapes the directory. */
  async remove(name: string | null | undefined): Promise<void> {
    if (!name || !storedName.test(name)) return;
    await unlink(join(this.dir, name)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }
}
