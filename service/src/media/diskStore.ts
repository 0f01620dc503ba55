import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { access, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../http/errors.js';
import type { MediaStore } from './store.js';

/** File system failures that mean "the upload directory cannot take this file" rather than a fault in the service. */
const storageFullCodes = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'ENOTDIR', 'ENOENT']);

/** The file operations the disk store uses; tests replace them to see how a full or read-only disk is handled. */
export const fileOps = { writeFile, rename, unlink };

/** Stored files in one directory on the local disk (UPLOAD_DIR), served by the static file handler. */
export class DiskStore implements MediaStore {
  readonly kind = 'disk';

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /**
   * Writes a whole file or nothing: the bytes go to a hidden temporary file that is renamed into place, and any
   * failure removes it. A full or unwritable directory is answered with 507.
   */
  async put(name: string, bytes: Buffer): Promise<void> {
    const target = join(this.dir, name);
    const temp = join(this.dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
    try {
      await fileOps.writeFile(temp, bytes, { flag: 'wx' });
      await fileOps.rename(temp, target);
    } catch (err) {
      await fileOps.unlink(temp).catch(() => undefined);
      const code = (err as NodeJS.ErrnoException).code;
      if (code && storageFullCodes.has(code)) throw new HttpError(507, 'photoCouldNotStoredService');
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await fileOps.unlink(join(this.dir, name)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }

  async check(): Promise<void> {
    await access(this.dir);
  }
}
