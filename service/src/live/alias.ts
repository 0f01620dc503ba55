import { createHmac } from 'node:crypto';

/**
 * The id a live user is shown under to a viewer who does not follow them: derived from the running activity under
 * the service's secret, so it stays the same for the whole activity (markers and the selection keep their identity)
 * and tells nothing about the user, nor links two of their activities.
 */
export function liveAlias(secret: string, activityId: string): string {
  const h = createHmac('sha256', secret).update(`live-user|${activityId}`).digest('hex');
  // Shaped like a random uuid, as the app expects of user ids.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${((parseInt(h[16], 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}
