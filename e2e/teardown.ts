import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** After a run the throwaway database, uploads, outboxes and service build go; the results (traces of failures) stay. */
export default function teardown(): void {
  if (process.env.E2E_SERVICE_BUILD_DIR) rmSync(process.env.E2E_SERVICE_BUILD_DIR, { recursive: true, force: true });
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
