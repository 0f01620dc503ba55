import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';
import { ValidationError } from '../http/errors.js';
import { removeFiles } from '../media/cleanup.js';
import type { MediaStorage, StoredPhoto } from '../media/storage.js';
import { completeUpload, deleteUnusedUploads, releaseUpload, reserveUpload, uploadUsage } from './queries.js';

// What one user may keep: a bounded number of photos waiting for a post, and a storage quota over everything kept.
// Uploads that no post took are removed by a periodic job.

/** Uploads that no post took are removed after this long. */
export const UNUSED_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;
/** How often the removal of unused uploads runs. */
const UPLOAD_CLEANUP_INTERVAL_MS = 60 * 60 * 1000;

type UploadLimits = { maxUnattached: number; quotaBytes: number };

function refusal(limit: 'unattached' | 'quota', limits: UploadLimits, field: string): ValidationError {
  if (limit === 'unattached') {
    return ValidationError.of(field, { code: 'photosWaitingForPost', count: limits.maxUnattached });
  }
  const mb = Math.round(limits.quotaBytes / (1024 * 1024));
  return ValidationError.of(field, { code: 'photoStorageFull', count: mb });
}

/**
 * Refuses a new post photo when the user already has too many waiting for a post or has used up the storage
 * quota; a 422 under `field`, shown under the photo tile. A quick look before the file is read; the place itself is
 * taken by `storeUpload`.
 */
export async function checkUploadAllowance(db: Db, userId: string, limits: UploadLimits, field = 'image') {
  const usage = await uploadUsage(db, userId);
  if (usage.unattached >= limits.maxUnattached) throw refusal('unattached', limits, field);
  if (usage.bytes >= limits.quotaBytes) throw refusal('quota', limits, field);
}

/**
 * Stores a post photo within the user's limits. Once the photo is encoded, its place and bytes are taken in the
 * transaction that checks the limits, so parallel uploads cannot overrun them; they are given back when storing
 * fails. Answers the row id and what was stored.
 */
export async function storeUpload(
  db: Db,
  media: Pick<MediaStorage, 'savePhoto' | 'remove'>,
  log: Pick<FastifyBaseLogger, 'warn'>,
  userId: string,
  bytes: Buffer,
  limits: UploadLimits,
  field = 'image',
): Promise<{ id: string; stored: StoredPhoto }> {
  let id: string | undefined;
  let stored: StoredPhoto;
  try {
    stored = await media.savePhoto(bytes, field, async (storedBytes) => {
      const place = await reserveUpload(db, userId, storedBytes, limits);
      if ('refused' in place) throw refusal(place.refused, limits, field);
      id = place.id;
    });
  } catch (err) {
    if (id) await releaseUpload(db, id);
    throw err;
  }
  try {
    await completeUpload(db, id!, stored);
  } catch (err) {
    await releaseUpload(db, id!).catch(() => undefined);
    await removeFiles(media, log, [stored.name, stored.thumbnailName, stored.webpName, stored.thumbnailWebpName]);
    throw err;
  }
  return { id: id!, stored };
}

/** One run of the cleanup: every user's uploads older than a day that no post took, rows first, then files. */
export async function removeStaleUploads(
  db: Db,
  media: Pick<MediaStorage, 'remove'>,
  log: Pick<FastifyBaseLogger, 'warn'>,
  now = new Date(),
): Promise<number> {
  const names = await deleteUnusedUploads(db, new Date(now.getTime() - UNUSED_UPLOAD_TTL_MS).toISOString());
  await removeFiles(media, log, names);
  return names.length;
}

/**
 * Removes unused uploads once an hour across every instance on the database: each instance adds the hour's cleanup
 * job, the first to do so wins, and one instance runs it.
 */
export function scheduleUploadCleanup(app: FastifyInstance, intervalMs = UPLOAD_CLEANUP_INTERVAL_MS): void {
  app.jobs.define(UPLOAD_CLEANUP_JOB, {
    run: async () => {
      await removeStaleUploads(app.db, app.media, app.log);
    },
    maxAttempts: 3,
    retryDelayMs: 60_000,
  });
  app.jobs.every(UPLOAD_CLEANUP_JOB, intervalMs);
}

export const UPLOAD_CLEANUP_JOB = 'upload-cleanup';
