import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Tinypool from 'tinypool';
import type { TaskDataWork } from './exportWorker.js';

// TaskData files are written in a worker thread of their own, started for the export and stopped after it, so that a
// season of thousands of activities never holds up another user's request.

/** The worker's file: the built `exportWorker.js` beside the bundle, or the source through tsx's import function. */
function workerFile(moduleUrl = import.meta.url): string {
  const fromSources = /\.ts$/.test(new URL(moduleUrl).pathname);
  const worker = new URL(`./exportWorker.${fromSources ? 'ts' : 'js'}`, moduleUrl).href;
  if (!fromSources) return worker;
  const require = createRequire(moduleUrl);
  const tsxPackage = require.resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(tsxPackage, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const api = pathToFileURL(join(dirname(tsxPackage), exports['./esm/api'].import!.default!)).href;
  const loader =
    `const { tsImport } = await import(${JSON.stringify(api)});` +
    `const loaded = await tsImport(${JSON.stringify(worker)}, ${JSON.stringify(moduleUrl)});` +
    'export default loaded.default;';
  return `data:text/javascript,${encodeURIComponent(loader)}`;
}

/** The TaskData zip of the work, built in a worker thread. */
export async function taskDataInWorker(work: TaskDataWork): Promise<Uint8Array> {
  const pool = new Tinypool({ filename: workerFile(), minThreads: 1, maxThreads: 1 });
  try {
    const bytes: Uint8Array = await pool.run(work);
    return bytes;
  } finally {
    await pool.destroy();
  }
}
