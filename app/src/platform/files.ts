import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** Whether files can be written on the device (only in the native shells; a browser downloads instead). */
export function canWriteFiles(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Writes a text file into the app's cache directory, replacing one of the same name, and answers its URI (for
 * handing to the share sheet). The name must be a plain file name.
 */
export async function writeCacheTextFile(name: string, text: string): Promise<string> {
  if (!/^[\w.-]+$/.test(name) || /^\.+$/.test(name)) throw new Error('Invalid file name');
  const result = await Filesystem.writeFile({
    path: name,
    data: text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  return result.uri;
}

/** A file's bytes as base64, the form the native file plugin takes a binary file in. */
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** Writes a binary file (a zip, a CSV with its byte-order mark) into the cache, like `writeCacheTextFile`. */
export async function writeCacheFile(name: string, bytes: Uint8Array): Promise<string> {
  if (!/^[\w.-]+$/.test(name) || /^\.+$/.test(name)) throw new Error('Invalid file name');
  // Without an encoding the plugin reads the data as base64 and writes the bytes it stands for.
  const result = await Filesystem.writeFile({ path: name, data: base64Of(bytes), directory: Directory.Cache });
  return result.uri;
}
