import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';
import { ValidationError } from '../http/errors.js';
import { removeFiles } from '../media/cleanup.js';
import type { MediaStorage } from '../media/storage.js';
import { deleteUnusedUploads, uploadUsage } from './queries.js';

// What one user may keep: a bounded number of photos waiting for a post, and a storage quota over everything kept.
// Uploads that no post took are removed by a periodic job.

/** Uploads that no post took are removed after this long. */
export const UNUSED_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;
/** How often the removal of unused uploads runs. */
const UPLOAD_CLEANUP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Refuses a new post photo when the user already has too many waiting for a post or has used up the storage
 * quota; a 422 under `field`, shown under the photo tile.
 */
export async function checkUploadAllowance(
  db: Db,
  userId: string,
  limits: { maxUnattached: number; quotaBytes: number },
  field = 'image',
): Promise<void> {
  const usage = await uploadUsage(db, userId);
  if (usage.unattached >= limits.maxUnattached) {
    throw ValidationError.of(field, { code: 'photosWaitingForPost', count: limits.maxUnattached });
  }
  if (usage.bytes >= limits.quotaBytes) {
    const mb = Math.round(limits.quotaBytes / (1024 * 1024));
    throw ValidationError.of(field, { code: 'photoStorageFull', count: mb });
  }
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

/** Runs the cleanup once the service is ready and then every hour while it runs; stops when it closes. */
export function scheduleUploadCleanup(app: FastifyInstance, intervalMs = UPLOAD_CLEANUP_INTERVAL_MS): void {
  const run = () => {
    removeStaleUploads(app.db, app.media, app.log).catch((err: unknown) =>
      app.log.warn({ err }, 'removing unused uploads failed'),
    );
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, intervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
