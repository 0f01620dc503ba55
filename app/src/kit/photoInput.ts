import type { FieldErrors, UploadedImage } from '@furlona/contract';
import { httpStatus, validationErrors } from '@/api/errors';
import { getDevicePlatform } from '@/platform/device';
import { showActionSheet } from '@/platform/actionSheet';
import { t } from '@/localisation/i18n';

/**
 * Uploads one chosen photo and answers what the service stored; `onProgress` hears the share sent so far, in
 * whole percent.
 */
export type ImageUploader = (file: File, onProgress?: (percent: number) => void) => Promise<UploadedImage>;

/** One chosen photo while it uploads or after its upload failed; `key` tells equal files apart. */
export interface PendingUpload {
  key: number;
  file: File;
}

export const UPLOAD_FAILED_MESSAGE = 'An error occurred while uploading the image';

let nextKey = 0;

/**
 * The chosen files that still fit: starting from `count` (photos held plus uploads pending), files
 * are taken in order until `max` is reached; the rest are dropped without a word.
 */
export function acceptChosenFiles(files: readonly File[], count: number, max?: number): PendingUpload[] {
  const accepted: PendingUpload[] = [];
  let total = count;
  for (const file of files) {
    if (max !== undefined && total >= max) break;
    accepted.push({ key: ++nextKey, file });
    total++;
  }
  return accepted;
}

/**
 * Field errors of a failed upload: the service's 422 messages; for too many uploads in a row (429) and a service
 * out of storage (507) a text saying so, since trying again later helps there; otherwise one general message.
 */
export function uploadErrors(error: unknown): FieldErrors {
  const status = httpStatus(error);
  const errors = status === 422 ? validationErrors(error) : undefined;
  if (errors) return errors;
  if (status === 429) return { image: [t('global.forms.uploadErrors.tooMany')] };
  if (status === 507) return { image: [t('global.forms.uploadErrors.noSpace')] };
  return { image: [UPLOAD_FAILED_MESSAGE] };
}

/**
 * Long side a photo is shrunk to before it travels: sharp on a phone's screen at half the bytes of the service's own
 * limit (2048 px), which matters on a slow rural uplink.
 */
const SHRINK_LONG_SIDE = 1600;
const SHRINK_QUALITY = 0.85;
/** A JPEG within the long side and this small travels as it is: shrinking it again would only lose detail. */
const SMALL_ENOUGH_BYTES = 700 * 1024;

/** What shrinking needs from the browser; tests hand in their own. */
export interface ShrinkTools {
  decode?: (file: Blob) => Promise<ImageBitmap>;
  canvas: (width: number, height: number) => HTMLCanvasElement;
}

const browserTools: ShrinkTools = {
  decode:
    typeof createImageBitmap === 'function'
      ? (file) => createImageBitmap(file, { imageOrientation: 'from-image' })
      : undefined,
  canvas: (width, height) => Object.assign(document.createElement('canvas'), { width, height }),
};

function jpegOf(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', SHRINK_QUALITY));
}

/**
 * The photo as it should travel: at most 1600 px on its long side, as a JPEG (upright, without the camera's
 * metadata), so a 10 MB camera photo goes out as about a fifth of a megabyte over a rural connection. Anything that goes
 * wrong (a browser without the tools, a format it cannot decode) sends the original instead; the service checks
 * and converts it either way.
 */
export async function shrinkPhoto(file: File, tools: ShrinkTools = browserTools): Promise<File> {
  if (!tools.decode) return file;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await tools.decode(file);
    const long = Math.max(bitmap.width, bitmap.height);
    if (long === 0) return file;
    if (long <= SHRINK_LONG_SIDE && file.type === 'image/jpeg' && file.size <= SMALL_ENOUGH_BYTES) return file;
    const scale = Math.min(1, SHRINK_LONG_SIDE / long);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = tools.canvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return file;
    // A JPEG has no transparency: transparent parts of a PNG become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await jpegOf(canvas);
    if (!blob || blob.size === 0 || (scale === 1 && blob.size >= file.size)) return file;
    const name = `${file.name.replace(/\.[^./]*$/, '') || 'photo'}.jpg`;
    return new File([blob], name, { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  } finally {
    bitmap?.close?.();
  }
}

/** Reads a file as a data URL for its preview. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * Opens a hidden file input the way the platform takes photos: on iOS and in a browser the system's own chooser; on
 * Android first the action sheet, whose "Take Photo" sets the capture hint so the web view opens the rear camera.
 */
export async function choosePhotoWith(input: HTMLInputElement | null): Promise<void> {
  const open = (withCamera: boolean) => {
    if (!input) return;
    if (withCamera) input.setAttribute('capture', 'environment');
    else input.removeAttribute('capture');
    input.click();
  };
  const platform = await getDevicePlatform();
  if (platform === 'ios' || platform === 'web') {
    open(false);
  } else if (platform === 'android') {
    const index = await showActionSheet({
      options: [{ title: t('global.words.photoLibrary') }, { title: t('global.words.takePhoto') }],
    });
    open(index !== 0);
  }
}
