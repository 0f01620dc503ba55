#!/usr/bin/env node
// The inner loop: lint and formatting with their caches, both type checks (incremental) and the tests that the
// uncommitted changes reach (vitest --changed), all side by side. `npm test` remains the full run.
import { join } from 'node:path';
import { runGate } from './run-gate.mjs';

const root = join(import.meta.dirname, '..');
const cache = join(root, 'node_modules', '.cache', 'furlona-check');
const run = (name, cmd, args) => runGate(root, name, cmd, args);

const results = await Promise.all([
  run('lint', 'npx', ['eslint', '--cache', '--cache-location', join(cache, 'eslint') + '/', '.']),
  run('format', 'npx', ['prettier', '--check', '--cache', '--cache-location', join(cache, 'prettier'), '.']),
  run('typecheck app', 'npx', [
    'vue-tsc',
    '--noEmit',
    '-p',
    'app/tsconfig.json',
    '--incremental',
    '--tsBuildInfoFile',
    join(cache, 'app.tsbuildinfo'),
  ]),
  run('typecheck service', 'npx', [
    'tsc',
    '--noEmit',
    '-p',
    'service/tsconfig.json',
    '--incremental',
    '--tsBuildInfoFile',
    join(cache, 'service.tsbuildinfo'),
  ]),
  run('typecheck e2e', 'npx', ['tsc', '-p', 'e2e/tsconfig.json']),
  // The s3 project needs its server: scripts/test-media-s3.sh runs it.
  run('tests of changed files', 'npx', [
    'vitest',
    'run',
    '--changed',
    '--passWithNoTests',
    ...['app', 'service', 'native'].flatMap((p) => ['--project', p]),
  ]),
]);
const failedGates = results.filter((ok) => !ok).length;
console.log(failedGates ? `\ncheck: ${failedGates} gate(s) failed` : '\ncheck: all gates passed');
process.exit(failedGates ? 1 : 0);
