#!/usr/bin/env node
// Gate after the app build: reads the build manifest (dist/.vite/manifest.json) and the built index.html and fails
// when the map library or a language catalogue is among the chunks of the first load, that is the entry, every chunk
// it imports statically and every chunk index.html preloads. The map library and each catalogue must stay chunks of
// their own, fetched when a map is shown or a language chosen (the active language's catalogue included, so that a
// Dutch or German start never fetches a second language).
//
//   node scripts/check-first-load.mjs [dist directory, default app/dist]
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The problems found in a build, as sentences; empty when the first load is clean. */
export function firstLoadProblems(manifest, indexHtml) {
  const problems = [];
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const firstLoad = new Set();
  const visit = (key) => {
    if (firstLoad.has(key) || !manifest[key]) return;
    firstLoad.add(key);
    for (const imported of manifest[key].imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  for (const [, href] of indexHtml.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g)) {
    if (byFile.has(href)) visit(byFile.get(href));
  }
  const guarded = [
    [
      'the map library',
      (key) => /(^|\/)node_modules\/maplibre-gl\//.test(key) || /src\/map\/maplibreKit\.ts$/.test(key),
    ],
    ['a language catalogue', (key) => /src\/localisation\/(en|nl|de)\.ts$/.test(key)],
  ];
  for (const [what, matches] of guarded) {
    const own = Object.keys(manifest).filter(matches);
    if (own.length === 0)
      problems.push(`${what} has no chunk of its own in the manifest (bundled into another chunk?)`);
    for (const key of own.filter((k) => firstLoad.has(k))) {
      problems.push(`${what} (${key}, ${manifest[key].file}) is part of the first load`);
    }
  }
  const catalogues = Object.keys(manifest).filter(guarded[1][1]);
  if (catalogues.length > 0 && catalogues.length < 3) {
    problems.push(`only ${catalogues.length} of the 3 catalogues are chunks of their own`);
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = resolve(process.argv[2] ?? 'app/dist');
  const manifestFile = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) {
    console.error(`No build manifest at ${manifestFile}; build the app first.`);
    process.exit(1);
  }
  const problems = firstLoadProblems(
    JSON.parse(readFileSync(manifestFile, 'utf8')),
    readFileSync(join(dist, 'index.html'), 'utf8'),
  );
  for (const problem of problems) console.error(`first load: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('first load: no map library, no language catalogue');
}
