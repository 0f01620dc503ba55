import { getPostRouteGpx } from '@/api/endpoints';
import { canWriteFiles, writeCacheTextFile } from '@/platform/files';
import { share } from '@/platform/share';

// Exporting a post's route as a GPX file: on a phone the file is written to the app's cache and handed to the
// share sheet (to mail it, or open it in a farm-management program); in a browser it is downloaded.

/** The share sheet rejects when the user closes it without choosing; that is no failure. */
function isDismissal(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

function download(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/gpx+xml' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob once the click has run; the address is not needed any longer.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Exports the route; rejects when the file cannot be had or written, or the share sheet fails. */
export async function exportRouteGpx(postUuid: string, title: string): Promise<void> {
  const { text, fileName } = await getPostRouteGpx(postUuid);
  if (!canWriteFiles()) {
    download(fileName, text);
    return;
  }
  const uri = await writeCacheTextFile(fileName, text);
  try {
    await share({ title, files: [uri] });
  } catch (error) {
    if (!isDismissal(error)) throw error;
  }
}
