import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config.js';
import { S3Store } from './s3Store.js';
import { contentTypeOf, isStoredName } from './storage.js';

export interface MigrationReport {
  /** Files written to the object store in this run. */
  copied: number;
  /** Files the object store already held with the same bytes. */
  alreadyThere: number;
  /** Files whose object could not be written or read back with the same bytes. */
  failed: string[];
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Copies every stored file of a disk store to the object store and reads each object back to compare its bytes.
 * Safe to run again (objects already equal are left alone) and while the service still runs on the disk store:
 * names never change their bytes, so a file copied once stays right.
 */
export async function migrateDiskStore(
  dir: string,
  target: S3Store,
  progress: (line: string) => void = () => undefined,
  parallel = 4,
): Promise<MigrationReport> {
  const names = (await readdir(dir)).filter(isStoredName).sort();
  const report: MigrationReport = { copied: 0, alreadyThere: 0, failed: [] };
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const name = names[next++];
      try {
        const bytes = await readFile(join(dir, name));
        const wanted = digest(bytes);
        const existing = await target.bytes(name);
        if (existing && digest(existing) === wanted) {
          report.alreadyThere++;
          continue;
        }
        await target.put(name, bytes, contentTypeOf(name));
        const written = await target.bytes(name);
        if (!written || digest(written) !== wanted) throw new Error('the object read back differs from the file');
        report.copied++;
      } catch (err) {
        report.failed.push(name);
        progress(`${name}: ${err instanceof Error ? err.message : String(err)}`);
      }
      const done = report.copied + report.alreadyThere + report.failed.length;
      if (done % 100 === 0) progress(`${done} of ${names.length} checked`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, Math.max(1, names.length)) }, worker));
  return report;
}

/** `media:migrate`: UPLOAD_DIR to the object store of the S3 settings. Answers the process exit code. */
export async function runMediaMigration(config: Config): Promise<number> {
  if (config.mediaStore !== 's3' || !config.s3) {
    console.error('media:migrate copies UPLOAD_DIR to the object store: set MEDIA_STORE=s3 and the S3_ settings.');
    return 2;
  }
  const target = new S3Store(config.s3);
  try {
    await target.check();
  } catch {
    console.error(`The bucket ${config.s3.bucket} cannot be reached with the S3 settings given.`);
    return 1;
  }
  console.log(`Copying ${config.uploadDir} to the bucket ${config.s3.bucket} ...`);
  const report = await migrateDiskStore(config.uploadDir, target, (line) => console.log(line));
  console.log(
    `${report.copied} copied, ${report.alreadyThere} already there, ${report.failed.length} failed` +
      (report.failed.length ? `: ${report.failed.join(', ')}` : ''),
  );
  return report.failed.length > 0 ? 1 : 0;
}
