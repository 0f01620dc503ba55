import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** After a run the throwaway database, uploads and outboxes go; the results (traces of failures) stay. */
export default function teardown(): void {
  const dir = process.env.E2E_RUN_DIR;
  if (!dir) return;
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry !== 'results') rmSync(join(dir, entry), { recursive: true, force: true });
  }
}
