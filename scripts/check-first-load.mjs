#!/usr/bin/env node
// Gate after the app build: reads the build manifest (dist/.vite/manifest.json) and the built index.html and fails
// when the map library or a language catalogue is among the chunks of the first load, that is the entry, every chunk
// it imports statically and every chunk index.html preloads. The map library and each catalogue must stay chunks of
// their own, fetched when a map is shown or a language chosen (the active language's catalogue included, so that a
// Dutch or German start never fetches a second language).
//
// Nor may the first load's code hold what only later screens run (Ionic's overlays, the pull-to-refresh and
// infinite scroll, the slider library), found by a class name that their bundled code keeps.
//
// The start script that index.html carries inline (app/build/firstScreenPreload.ts) asks for one screen's
// chunks and the active language's catalogue: it must name each language's own catalogue chunk, and no screen's list
// may hold the map library, a catalogue or the other screen's page.
//
//   node scripts/check-first-load.mjs [dist directory, default app/dist]
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The chunk lists of the start script's text, or undefined when it holds none. */
export function readFirstScreenScript(source) {
  const match = /^const m = (\{.*\});$/m.exec(source);
  return match ? JSON.parse(match[1]) : undefined;
}

/** The text of the page's inline start script (the inline script that holds the chunk lists), or undefined. */
export function inlineStartScript(indexHtml) {
  for (const [, text] of indexHtml.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    if (readFirstScreenScript(text)) return text;
  }
  return undefined;
}

/**
 * The problems found in a build, as sentences; empty when the first load is clean. `firstScreen` is what the start
 * script asks for (`{ screens: { name: { scripts, styles } }, catalogues: { language: file } }`), when there is one.
 */
export function firstLoadProblems(manifest, indexHtml, firstScreen) {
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
  if (firstScreen) problems.push(...firstScreenProblems(manifest, firstScreen, guarded));
  return problems;
}

/**
 * Code that no first screen runs, by a mark its bundled form keeps (a class its styles name): Ionic's alert, toast,
 * modal and popover, the pull-to-refresh and infinite scroll of the timeline, and the slider library. They come
 * with the screens and overlays that use them; a static import of the Vue package's wrapper brings them back.
 */
const LATER_CODE = [
  ["Ionic's alert", 'alert-wrapper'],
  ["Ionic's toast", 'toast-wrapper'],
  ["Ionic's modal", 'modal-wrapper'],
  ["Ionic's popover", 'popover-wrapper'],
  ['the pull-to-refresh', 'refresher-pulling'],
  ['the infinite scroll', 'infinite-scroll-loading'],
  ['the slider library', 'swiper-wrapper'],
];

/** The files of the first load: the entry, what it imports statically and what index.html preloads. */
export function firstLoadFiles(manifest, indexHtml) {
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  for (const [, href] of indexHtml.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g)) files.add(href);
  return [...files];
}

/** The problems in the first load's code (file name to source): code that only later screens need. */
export function firstLoadCodeProblems(sources) {
  const problems = [];
  for (const [file, source] of sources) {
    for (const [what, mark] of LATER_CODE) if (source.includes(mark)) problems.push(`${what} is in ${file}`);
  }
  return problems;
}

const SCREEN_PAGES = { login: /src\/account\/LoginPage\.vue$/, dashboard: /src\/feed\/DashboardPage\.vue$/ };

function firstScreenProblems(manifest, firstScreen, guarded) {
  const problems = [];
  const keyOf = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  for (const language of ['en', 'nl', 'de']) {
    const own = Object.keys(manifest).find((key) => key.endsWith(`src/localisation/${language}.ts`));
    const named = firstScreen.catalogues?.[language];
    if (!own || named !== manifest[own].file) {
      problems.push(`the start script names ${named ?? 'no file'} for ${language}, not its catalogue's chunk`);
    }
  }
  for (const name of Object.keys(SCREEN_PAGES)) {
    const screen = firstScreen.screens?.[name];
    if (!screen) {
      problems.push(`the start script has no ${name} screen`);
      continue;
    }
    for (const file of screen.scripts) {
      const key = keyOf.get(file) ?? file;
      for (const [what, matches] of guarded) {
        if (matches(key)) problems.push(`the start script asks for ${what} (${file}) with the ${name} screen`);
      }
      for (const [other, page] of Object.entries(SCREEN_PAGES)) {
        if (other !== name && page.test(key)) {
          problems.push(`the start script asks for the ${other} page (${file}) with the ${name} screen`);
        }
      }
    }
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
  const indexHtml = readFileSync(join(dist, 'index.html'), 'utf8');
  const script = inlineStartScript(indexHtml);
  const firstScreen = script ? readFirstScreenScript(script) : undefined;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const problems = firstLoadProblems(manifest, indexHtml, firstScreen);
  if (!firstScreen) problems.push('index.html holds no start script with its chunk lists');
  const sources = firstLoadFiles(manifest, indexHtml)
    .filter((file) => file.endsWith('.js') && existsSync(join(dist, file)))
    .map((file) => [file, readFileSync(join(dist, file), 'utf8')]);
  problems.push(...firstLoadCodeProblems(sources));
  for (const problem of problems) console.error(`first load: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log(
    'first load: no map library, no language catalogue, no overlay, refresher, infinite scroll or slider; the start script asks for one screen and one language',
  );
}
