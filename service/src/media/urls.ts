import type { MediaStorage } from './storage.js';

/** The public address of a stored photo, or null when there is none. */
export function photoUrl(media: Pick<MediaStorage, 'urlFor'>, name: string | null): string | null {
  return name ? media.urlFor(name) : null;
}
