// Whether the production build (app/dist, service/dist) is older than what it is built from. The test command and the
// browser-test configuration build again when it is, so no test runs against an old build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SKIPPED = new Set(['node_modules', 'dist', 'android', 'ios', '.vite']);

/** The newest modification time below `path` (a file or a folder), skipping build output and dependencies. */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path, { withFileTypes: true }).reduce(
    (newest, entry) => (SKIPPED.has(entry.name) ? newest : Math.max(newest, newestMtime(join(path, entry.name)))),
    0,
  );
}

function sharedSources(root) {
  return Math.max(newestMtime(join(root, 'contract/src')), newestMtime(join(root, 'package-lock.json')));
}

/** Whether app/dist is missing or older than the app's sources (its folder, the contract, the lock file). */
export function appBuildIsStale(root, dist = join(root, 'app/dist')) {
  const built = newestMtime(join(dist, 'index.html'));
  return !built || built < Math.max(sharedSources(root), newestMtime(join(root, 'app')));
}

/** Whether service/dist is missing or older than the service's sources. */
export function serviceBuildIsStale(root, dist = join(root, 'service/dist')) {
  const built = newestMtime(join(dist, 'main.js'));
  const sources = Math.max(
    sharedSources(root),
    newestMtime(join(root, 'service/src')),
    newestMtime(join(root, 'service/package.json')),
    newestMtime(join(root, 'scripts/build-service.mjs')),
  );
  return !built || built < sources;
}

/** Whether either half of the production build is missing or stale. */
export function buildIsStale(root) {
  return appBuildIsStale(root) || serviceBuildIsStale(root);
}
