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
