import type { ExportedFile } from '@/api/endpoints';
import { canWriteFiles, writeCacheFile } from '@/platform/files';
import { share } from '@/platform/share';

// Handing an exported file to the user, as the route's GPX export does: on a phone it is written to the app's cache
// and given to the share sheet (to mail it, or open it in farm software); in a browser it is downloaded.

/** The share sheet rejects when the user closes it without choosing; that is no failure. */
function isDismissal(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

function download(file: ExportedFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob once the click has run; the address is not needed any longer.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Fetches the file and hands it over; rejects when it cannot be had or written, or the share sheet fails. */
export async function exportFile(fetchFile: () => Promise<ExportedFile>, title: string): Promise<void> {
  const file = await fetchFile();
  if (!canWriteFiles()) {
    download(file);
    return;
  }
  const uri = await writeCacheFile(file.fileName, file.bytes);
  try {
    await share({ title, files: [uri] });
  } catch (error) {
    if (!isDismissal(error)) throw error;
  }
}
