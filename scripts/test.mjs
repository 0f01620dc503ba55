#!/usr/bin/env node
// Runs every gate and closes with one line "N passed, N failed, N flaky" summed over the tests that ran (a test that
// passed only on a retry counts as passed and as flaky, and is named above the line).
//
// Independent gates run side by side, each with its output kept and printed in one block when it ends:
//   1. lint, formatting, import rules, dead code, both type checks, and the build (app and service, made once and
//      only when older than its sources);
//   2. the unit, service and native tests (one vitest run over the three projects) beside the first-load check and
//      the browser tests, which use the build from step 1.
//
//   node scripts/test.mjs [gate ...]   gates: lint format depcheck knip typecheck app service native e2e
// With gates named, only those run; `e2e` still builds first when the build is stale.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIsStale } from './build-staleness.mjs';
import { runGate } from './run-gate.mjs';

const root = join(import.meta.dirname, '..');
const run = (name, cmd, args, env) => runGate(root, name, cmd, args, env);
const out = mkdtempSync(join(tmpdir(), 'furlona-test-'));
const only = process.argv.slice(2);
const wanted = (name) => !only.length || only.includes(name);
const npx = 'npx';
let passed = 0;
let failed = 0;
const flaky = [];
let broken;

function countVitest(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const suite of report.testResults ?? []) {
    for (const test of suite.assertionResults ?? []) {
      // A test that passed after failing (vitest's retry) keeps the earlier attempts' errors.
      if (test.status === 'passed' && test.failureMessages?.length) flaky.push(`${suite.name}: ${test.fullName}`);
    }
  }
  return true;
}

function countPlaywright(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const s = report.stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += (s.unexpected ?? 0) + (s.skipped ?? 0);
  const walk = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status === 'flaky') flaky.push(`${spec.file}: ${[...path, spec.title].join(' › ')}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, suite.title ? [...path, suite.title] : path);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  return true;
}

async function staticGates() {
  const gates = [];
  if (wanted('lint')) gates.push(run('lint', npx, ['eslint', '.']));
  if (wanted('format')) gates.push(run('format', npx, ['prettier', '--check', '.']));
  // Import cycles and layer rules (.dependency-cruiser.cjs); dead files, exports and dependencies (knip.config.ts).
  if (wanted('depcheck')) gates.push(run('depcheck', npx, ['depcruise', 'app/src', 'service/src', 'contract/src']));
  if (wanted('knip')) gates.push(run('knip', npx, ['knip']));
  if (wanted('typecheck')) {
    gates.push(run('typecheck app', 'npm', ['run', 'typecheck', '-w', 'app']));
    gates.push(run('typecheck service', 'npm', ['run', 'typecheck', '-w', 'service']));
    gates.push(run('typecheck e2e', npx, ['tsc', '-p', 'e2e/tsconfig.json']));
  }
  return (await Promise.all(gates)).every(Boolean);
}

async function build() {
  if (!wanted('e2e')) return true;
  if (!buildIsStale(root)) {
    console.log('\n=== build: app/dist and service/dist are newer than their sources; using them');
    return true;
  }
  return run('build', 'npm', ['run', 'build']);
}

async function unitTests() {
  const projects = ['app', 'service', 'native'].filter(wanted);
  if (!projects.length) return true;
  const file = join(out, 'vitest.json');
  const ok = await run('vitest ' + projects.join(' '), npx, [
    'vitest',
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${file}`,
  ]);
  return countVitest(file) && ok;
}

async function browserTests(built) {
  if (!wanted('e2e')) return true;
  if (!(await built)) return false;
  // The first load carries neither the map library nor a language catalogue (read from the build manifest).
  const firstLoad = await run('first load', 'node', ['scripts/check-first-load.mjs', 'app/dist']);
  const file = join(out, 'e2e.json');
  const ok = await run('e2e', npx, ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: file,
  });
  return countPlaywright(file) && ok && firstLoad;
}

const built = build();
// The tests start once the static gates and the build are done, so that timing-sensitive tests do not share the
// machine with the type checker and the bundler.
const [staticOk, builtOk] = await Promise.all([staticGates(), built]);
broken = !staticOk || !builtOk;
const [unitOk, e2eOk] = await Promise.all([unitTests(), browserTests(built)]);
if (!unitOk || !e2eOk) broken = true;

console.log('');
if (flaky.length) {
  console.log(`Passed only on a retry (${flaky.length}):`);
  for (const name of flaky) console.log(`  ${name}`);
}
console.log(`${passed} passed, ${failed} failed, ${flaky.length} flaky`);
process.exit(broken || failed > 0 ? 1 : 0);
