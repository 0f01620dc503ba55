import type { FastifyInstance } from 'fastify';

/** The public address of a stored photo, or null when there is none. */
export function photoUrl(app: FastifyInstance, name: string | null): string | null {
  return name ? app.media.urlFor(name) : null;
}
