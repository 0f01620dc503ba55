import type { FastifyInstance } from 'fastify';

/** Removes stored files, logging (not throwing) failures: the rows that named them are already gone. */
export async function removeFiles(app: FastifyInstance, names: (string | null | undefined)[]): Promise<void> {
  for (const name of names) {
    try {
      await app.media.remove(name);
    } catch (err) {
      app.log.warn({ err }, 'a stored file could not be removed');
    }
  }
}
