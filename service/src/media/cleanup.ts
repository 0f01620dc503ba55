import type { FastifyBaseLogger } from 'fastify';
import type { MediaStorage } from './storage.js';

/** Removes stored files, logging (not throwing) failures: the rows that named them are already gone. */
export async function removeFiles(
  media: Pick<MediaStorage, 'remove'>,
  log: Pick<FastifyBaseLogger, 'warn'>,
  names: (string | null | undefined)[],
): Promise<void> {
  for (const name of names) {
    try {
      await media.remove(name);
    } catch (err) {
      log.warn({ err }, 'a stored file could not be removed');
    }
  }
}
