import { browserLocationAccess, isNativePlatform } from '@/platform/location';

/** What the activity screens say about recording in a browser (catalogue keys under `pages.activity`). */
export type RecordingNote = 'browser_tracking_note' | 'browser_location_unavailable' | 'browser_location_refused';

/**
 * None in the phone app. In a browser: that recording pauses while the page is hidden, or, before
 * anything is started, that this browser cannot tell its location or has been refused it.
 */
export async function recordingNote(): Promise<RecordingNote | null> {
  if (isNativePlatform()) return null;
  const access = await browserLocationAccess();
  if (access === 'unavailable') return 'browser_location_unavailable';
  if (access === 'denied') return 'browser_location_refused';
  return 'browser_tracking_note';
}
