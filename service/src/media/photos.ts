import sharp, { type Metadata, type Sharp } from 'sharp';
import { ValidationError } from '../http/errors.js';
import type { Refusal } from '../http/messages.js';
import { sniffImage } from './sniff.js';

// Every uploaded photo is decoded and written anew: the orientation the camera recorded is applied to the pixels,
// and nothing else of the file survives (no position, camera serial, maker notes or embedded previews).

/** Long side of a stored post photo. */
const PHOTO_LONG_SIDE = 2048;
/** Long side of the small rendition that timelines and grids show. */
const THUMBNAIL_LONG_SIDE = 640;
/** Side of the square profile photo. */
const PROFILE_SIDE = 512;
/** JPEG quality of a stored photo: a phone photo at 2048 px lands near 300-600 KB. */
const PHOTO_QUALITY = 80;
const THUMBNAIL_QUALITY = 74;
/** WebP qualities of the same two renditions: about the JPEGs' look at about half their bytes. */
const PHOTO_WEBP_QUALITY = 75;
const THUMBNAIL_WEBP_QUALITY = 70;
/**
 * Encoder effort (0-6) of the large WebP: at 1 it takes about as long as the JPEG beside it and is no bigger than at
 * the default 4, which takes four times as long and would hold up the upload's answer. The small one keeps 4.
 */
const PHOTO_WEBP_EFFORT = 1;
const THUMBNAIL_WEBP_EFFORT = 4;

export interface EncodedImage {
  bytes: Buffer;
  width: number;
  height: number;
}

export interface ProcessedPhoto {
  full: EncodedImage;
  thumbnail: EncodedImage;
  /** The same two renditions as WebP, for the web views that read it. */
  fullWebp: EncodedImage;
  thumbnailWebp: EncodedImage;
}

export interface ProcessOptions {
  /** The form field refusals are reported under. */
  field: string;
  /** The largest number of pixels a photo may declare. */
  maxPixels: number;
}

const refusals = {
  notDecodable: 'photoCouldNotReadDamaged',
  heic: 'heicPhotosCannotReadHere',
  notImage: 'filePhotoJpegPngWebp',
  tooManyPixels: (mp: number) => ({ code: 'tooManyPixels', count: mp }),
} as const satisfies Record<string, Refusal | ((count: number) => Refusal)>;

// Decoding holds the whole image in memory (a 12-megapixel photo is about 50 MB of pixels), so a burst of uploads
// from many users at once would add up without any one of them breaking a limit. Photos are decoded a few at a
// time, process-wide; the others wait in line with only their upload's bytes in memory.
let decodeSlots = 2;
let decoding = 0;
const waiting: (() => void)[] = [];

/** How many photos this process decodes at the same time (the PHOTO_DECODE_CONCURRENCY setting). */
export function setPhotoDecodeConcurrency(slots: number): void {
  decodeSlots = Math.max(1, Math.floor(slots));
  while (decoding < decodeSlots && waiting.length > 0) {
    decoding++;
    waiting.shift()!();
  }
}

async function inDecodeTurn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding < decodeSlots) decoding++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, unless the setting was lowered meanwhile.
    if (decoding <= decodeSlots && waiting.length > 0) waiting.shift()!();
    else decoding--;
  }
}

/** Whether the installed image library decodes HEIC (HEVC-coded HEIF); most prebuilt builds only read AVIF. */
function canDecodeHeic(): boolean {
  const suffixes = (sharp.format.heif?.input as { fileSuffix?: string[] } | undefined)?.fileSuffix ?? [];
  return sharp.format.heif?.input.buffer === true && suffixes.includes('.heic');
}

function megapixels(maxPixels: number): number {
  return Math.round((maxPixels / 1_000_000) * 10) / 10;
}

/**
 * Reads the header and checks that the file is a photo this service can decode, within the pixel limit. Decoding
 * itself (with `failOn: 'truncated'`) catches files that stop before their last row.
 */
async function inspect(bytes: Buffer, options: ProcessOptions): Promise<void> {
  const kind = sniffImage(bytes);
  if (!kind) throw ValidationError.of(options.field, refusals.notImage);
  if (kind === 'heic' && !canDecodeHeic()) throw ValidationError.of(options.field, refusals.heic);
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw ValidationError.of(options.field, kind === 'heic' ? refusals.heic : refusals.notDecodable);
  }
  if (!meta.width || !meta.height) throw ValidationError.of(options.field, refusals.notDecodable);
  if (meta.width * meta.height > options.maxPixels) {
    throw ValidationError.of(options.field, refusals.tooManyPixels(megapixels(options.maxPixels)));
  }
}

function decoder(bytes: Buffer, options: ProcessOptions): Sharp {
  // First frame only (an animated WebP becomes a still); a truncated file fails instead of being padded with grey.
  return sharp(bytes, { limitInputPixels: options.maxPixels, failOn: 'truncated', pages: 1, sequentialRead: true })
    .autoOrient()
    .flatten({ background: '#ffffff' });
}

async function encode(pipeline: Sharp, quality: number, webpEffort?: number): Promise<EncodedImage> {
  // No withMetadata(): the output carries no EXIF, XMP or IPTC. The sRGB conversion keeps colours right without it.
  const srgb = pipeline.toColourspace('srgb');
  const encoder =
    webpEffort === undefined
      ? srgb.jpeg({ quality, progressive: true, mozjpeg: false, chromaSubsampling: '4:2:0' })
      : srgb.webp({ quality, effort: webpEffort });
  const { data, info } = await encoder.toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.height };
}

async function decodeOrRefuse<T>(field: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ValidationError) throw err;
    throw ValidationError.of(field, refusals.notDecodable);
  }
}

/**
 * A post photo: at most 2048 px on the long side, and a thumbnail of about 640 px, each as JPEG and as WebP, all
 * without metadata.
 */
export async function processPhoto(bytes: Buffer, options: ProcessOptions): Promise<ProcessedPhoto> {
  await inspect(bytes, options);
  return inDecodeTurn(() =>
    decodeOrRefuse(options.field, async () => {
      // Decode once into an upright, bounded image, shrink that once more for the thumbnail, and encode the four
      // files side by side (each in its own thread of the image library), so the upload waits for the slowest only.
      const large = await decoder(bytes, options)
        .resize(PHOTO_LONG_SIDE, PHOTO_LONG_SIDE, { fit: 'inside', withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const from = ({ data, info }: typeof large) =>
        sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
      const small = await from(large)
        .resize(THUMBNAIL_LONG_SIDE, THUMBNAIL_LONG_SIDE, { fit: 'inside', withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const [full, thumbnail, fullWebp, thumbnailWebp] = await Promise.all([
        encode(from(large), PHOTO_QUALITY),
        encode(from(small), THUMBNAIL_QUALITY),
        encode(from(large), PHOTO_WEBP_QUALITY, PHOTO_WEBP_EFFORT),
        encode(from(small), THUMBNAIL_WEBP_QUALITY, THUMBNAIL_WEBP_EFFORT),
      ]);
      return { full, thumbnail, fullWebp, thumbnailWebp };
    }),
  );
}

/** A profile photo: a centred square of 512 px, JPEG without metadata. */
export async function processProfilePhoto(bytes: Buffer, options: ProcessOptions): Promise<EncodedImage> {
  await inspect(bytes, options);
  return inDecodeTurn(() =>
    decodeOrRefuse(options.field, () =>
      encode(
        decoder(bytes, options).resize(PROFILE_SIDE, PROFILE_SIDE, { fit: 'cover', position: 'centre' }),
        PHOTO_QUALITY,
      ),
    ),
  );
}
