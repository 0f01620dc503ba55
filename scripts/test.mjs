#!/usr/bin/env node
// Runs every gate in order (lint, formatting, import rules, dead code, both type checks, unit tests, service tests, native shells, browser tests) and closes with
// one line "N passed, N failed" summed over the tests that ran. Stops at the first gate that fails to run at all,
// but reports the counts of what did run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'furlona-test-'));
const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let broken = false;

function run(name, cmd, args, env = {}) {
  if (only.length && !only.includes(name)) return true;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) console.log(`=== ${name} failed (exit ${r.status ?? r.signal})`);
  return r.status === 0;
}

function countVitest(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  return true;
}

function countPlaywright(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const s = report.stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += (s.unexpected ?? 0) + (s.skipped ?? 0);
  return true;
}

const npx = 'npx';
if (!run('lint', npx, ['eslint', '.'])) broken = true;
if (!run('format', npx, ['prettier', '--check', '.'])) broken = true;
// Import cycles and layer rules (.dependency-cruiser.cjs); dead files, exports and dependencies (knip.config.ts).
if (!run('depcheck', npx, ['depcruise', 'app/src', 'service/src', 'contract/src'])) broken = true;
if (!run('knip', npx, ['knip'])) broken = true;
if (!run('typecheck', 'npm', ['run', 'typecheck'])) broken = true;

for (const project of ['app', 'service', 'native']) {
  if (only.length && !only.includes(project)) continue;
  const file = join(out, `${project}.json`);
  const ok = run(project, npx, [
    'vitest',
    'run',
    '--project',
    project,
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${file}`,
  ]);
  if (!countVitest(file) || !ok) broken = true;
}

if (!only.length || only.includes('e2e')) {
  if (run('build', 'npm', ['run', 'build'])) {
    // The first load carries neither the map library nor a language catalogue (read from the build manifest).
    if (!run('build', 'node', ['scripts/check-first-load.mjs', 'app/dist'])) broken = true;
    const file = join(out, 'e2e.json');
    const ok = run('e2e', npx, ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: file });
    if (!countPlaywright(file) || !ok) broken = true;
  } else broken = true;
}

console.log('');
console.log(`${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
