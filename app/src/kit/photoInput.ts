import type { FieldErrors, UploadedImage } from '@furlona/contract';
import { httpStatus, validationErrors } from '@/api/errors';
import { getDevicePlatform } from '@/platform/device';
import { showActionSheet } from '@/platform/actionSheet';
import { t } from '@/localisation/i18n';

/** One chosen photo while it uploads or after its upload failed; `key` tells equal files apart. */
/** Uploads one chosen photo and answers what the service stored. */
export type ImageUploader = (file: File) => Promise<UploadedImage>;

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

/** Field errors of a failed upload: the service's 422 messages, or one general message. */
export function uploadErrors(error: unknown): FieldErrors {
  const errors = httpStatus(error) === 422 ? validationErrors(error) : undefined;
  return errors ?? { image: [UPLOAD_FAILED_MESSAGE] };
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
