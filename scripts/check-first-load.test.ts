/*
 * Tests the first-load check twice over: on small hand-written manifests and pages, then on a real
 * Vite build of the app. The hand-written cases feed a fake manifest and a fake page to the check
 * and compare the whole list of returned sentences, so an extra problem fails a case just as a
 * missing one does. The real build goes into a temporary folder and is read back in the order the
 * script itself uses: manifest, page, inline start script, chunk lists. The last group covers the
 * search for marks of later screens' code, which works on file contents instead of manifest keys.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
// @ts-expect-error: a plain ES module script without type declarations
import {
  firstLoadCodeProblems,
  firstLoadFiles,
  firstLoadProblems,
  inlineStartScript,
  readFirstScreenScript,
} from './check-first-load.mjs';

interface FirstScreen {
  screens: Record<string, { scripts: string[]; styles: string[] }>;
  catalogues: Record<string, string>;
}
/**
 * The script's exports arrive untyped, so these casts supply the signatures. The compiler does not
 * compare them with the script, so a changed parameter there has to be repeated here by hand.
 */
const check = firstLoadProblems as (manifest: object, indexHtml: string, firstScreen?: FirstScreen) => string[];
const readScript = readFirstScreenScript as (source: string) => FirstScreen | undefined;
const startScript = inlineStartScript as (indexHtml: string) => string | undefined;

const chunk = (file: string, extra: object = {}) => ({ file, ...extra });
/** A manifest shaped like the app's: the entry, a lazily loaded screen, the map kit and three catalogues. */
function manifest(overrides: Record<string, object> = {}): Record<string, object> {
  // Overrides are spread last and replace a whole entry without merging into it. A case that
  // overrides `index.html` must therefore repeat `isEntry`, or the walk has no starting point.
  return {
    'index.html': chunk('assets/index-1.js', { isEntry: true, imports: ['_shared-1.js'] }),
    '_shared-1.js': chunk('assets/shared-1.js'),
    'src/account/LoginPage.vue': chunk('assets/LoginPage-1.js', { isDynamicEntry: true }),
    'src/map/maplibreKit.ts': chunk('assets/maplibreKit-1.js', { isDynamicEntry: true }),
    'src/localisation/en.ts': chunk('assets/en-1.js', { isDynamicEntry: true }),
    'src/localisation/nl.ts': chunk('assets/nl-1.js', { isDynamicEntry: true }),
    'src/localisation/de.ts': chunk('assets/de-1.js', { isDynamicEntry: true }),
    'src/feed/DashboardPage.vue': chunk('assets/DashboardPage-1.js', { isDynamicEntry: true }),
    ...overrides,
  };
}
/**
 * The check's pattern wants `rel` before `href` and drops the leading slash, so `/assets/nl-1.js`
 * is matched to the chunk file `assets/nl-1.js`.
 */
const page = (...preloads: string[]) =>
  `<head>${preloads.map((href) => `<link rel="modulepreload" crossorigin href="/${href}">`).join('')}</head>`;

describe('first-load check', () => {
  // In the indirect case the preloaded file leads to the LoginPage key, and its `imports` pull
  // `de.ts` into the first load. With no catalogue chunks at all just one sentence is expected,
  // because the "only N of the 3" message needs at least one.
  it.each([
    ['a clean build with a preloaded screen', manifest(), page('assets/LoginPage-1.js'), []],
    [
      'the map kit imported statically by the entry',
      manifest({ 'index.html': chunk('assets/index-1.js', { isEntry: true, imports: ['src/map/maplibreKit.ts'] }) }),
      page(),
      [expect.stringMatching(/^the map library .*is part of the first load/)],
    ],
    [
      'a catalogue preloaded by the page',
      manifest(),
      page('assets/LoginPage-1.js', 'assets/nl-1.js'),
      [expect.stringMatching(/^a language catalogue \(src\/localisation\/nl\.ts/)],
    ],
    [
      'a catalogue reached through a preloaded screen',
      manifest({
        'src/account/LoginPage.vue': chunk('assets/LoginPage-1.js', {
          isDynamicEntry: true,
          imports: ['src/localisation/de.ts'],
        }),
      }),
      page('assets/LoginPage-1.js'),
      [expect.stringMatching(/^a language catalogue \(src\/localisation\/de\.ts/)],
    ],
    [
      'catalogues bundled into the entry (no chunks of their own)',
      Object.fromEntries(Object.entries(manifest()).filter(([key]) => !key.includes('localisation'))),
      page(),
      [expect.stringMatching(/^a language catalogue has no chunk of its own/)],
    ],
  ])('%s', (_case, built, html, problems) => {
    // No third argument is passed, which leaves out the start-script checks.
    expect(check(built, html)).toEqual(problems);
  });

  // These names must equal the catalogue files in `manifest()`, since each language is compared
  // with its own chunk's file.
  const catalogues = { en: 'assets/en-1.js', nl: 'assets/nl-1.js', de: 'assets/de-1.js' };
  const screens = (login: string[], dashboard: string[]) => ({
    login: { scripts: login, styles: [] },
    dashboard: { scripts: dashboard, styles: [] },
  });
  // Expected sentences stand in the order they are found: languages first, then login before
  // dashboard, and within a screen the order of its scripts. A missing screen is reported and the
  // next one is still examined.
  it.each([
    ['one screen each, every catalogue its own', { screens: screens(['assets/LoginPage-1.js'], []), catalogues }, []],
    [
      'a language pointed at another chunk',
      { screens: screens([], []), catalogues: { ...catalogues, de: 'assets/shared-1.js' } },
      ["the start script names assets/shared-1.js for de, not its catalogue's chunk"],
    ],
    [
      'the login screen fetching the dashboard page and a catalogue',
      { screens: screens(['assets/LoginPage-1.js', 'assets/DashboardPage-1.js', 'assets/nl-1.js'], []), catalogues },
      [
        'the start script asks for the dashboard page (assets/DashboardPage-1.js) with the login screen',
        'the start script asks for a language catalogue (assets/nl-1.js) with the login screen',
      ],
    ],
    [
      'the map kit with the dashboard, and no login screen',
      { screens: { dashboard: { scripts: ['assets/maplibreKit-1.js'], styles: [] } }, catalogues },
      [
        'the start script has no login screen',
        'the start script asks for the map library (assets/maplibreKit-1.js) with the dashboard screen',
      ],
    ],
  ])('start script: %s', (_case, firstScreen, problems) => {
    expect(check(manifest(), page(), firstScreen)).toEqual(problems);
  });

  // The chunk lists are recognised only when `const m = {...};` fills a line of its own, hence the
  // line breaks in the first case. The script's text comes back whole, those breaks included.
  it.each([
    [
      'the inline script beside scripts with an address',
      '<script type="module" src="/assets/index-1.js"></script><script>\n{\nconst m = {"screens":{}};\n}\n</script>',
      '\n{\nconst m = {"screens":{}};\n}\n',
    ],
    ['no inline script', '<script type="module" src="/assets/index-1.js"></script>', undefined],
    ['an inline script without chunk lists', '<script>const n = {};</script>', undefined],
  ])('finds the start script in a page: %s', (_case, html, text) => {
    expect(startScript(html)).toBe(text);
  });

  it('finds neither the map library nor a catalogue in the first load of the real build', async () => {
    // A fresh folder keeps this build away from `app/dist`.
    const outDir = mkdtempSync(join(tmpdir(), 'furlona-first-load-'));
    try {
      await build({
        configFile: join(import.meta.dirname, '..', 'app', 'vite.config.ts'),
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
      const built = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as object;
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      const script = startScript(html) ?? '';
      const firstScreen = readScript(script);
      // This has to hold before the check below means anything: with `firstScreen` undefined, the
      // check would silently skip the start script.
      expect(firstScreen?.screens.login.scripts.length).toBeGreaterThan(0);
      // A classic script after a style sheet would wait for it; and the character set comes first.
      expect(html.indexOf(script)).toBeLessThan(html.indexOf('rel="stylesheet"'));
      expect(html.indexOf(script)).toBeGreaterThan(html.indexOf('<meta charset="utf-8" />'));
      expect(check(built, html, firstScreen)).toEqual([]);
      // The web halves of the plugins the entry calls come with it, not as requests of their own.
      const ownChunks = Object.keys(built).filter((key) =>
        /(@capacitor\/(app|device|preferences)|capacitor-secure-storage-plugin)\/dist\/esm\/web\.js$/.test(key),
      );
      expect(ownChunks).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so no build is left behind in the temporary folder.
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});

describe('the first load holds no code of later screens', () => {
  const codeProblems = firstLoadCodeProblems as (sources: [string, string][]) => string[];
  const files = firstLoadFiles as (manifest: object, indexHtml: string) => string[];

  it('lists the entry, its static imports and the preloaded files, not the lazy chunks', () => {
    const html = '<link rel="modulepreload" crossorigin href="/assets/web-1.js">';
    // `web-1.js` is in no manifest entry and is still listed, because preloaded addresses are
    // added directly. The result is sorted since its order follows the walk through the imports.
    expect(files(manifest(), html).sort()).toEqual(['assets/index-1.js', 'assets/shared-1.js', 'assets/web-1.js']);
  });

  it.each([
    ["Ionic's alert", 'x.className="alert-wrapper"'],
    ["Ionic's modal", '.modal-wrapper{}'],
    ['the infinite scroll', 'infinite-scroll-loading'],
    ['the slider library', 'swiper-wrapper'],
  ])('names %s found in a first-load file', (what, source) => {
    // The mark is found by plain substring search, so it counts equally in a script string and in
    // a style rule.
    expect(codeProblems([['assets/app-1.js', `a();${source};b()`]])).toEqual([`${what} is in assets/app-1.js`]);
  });

  it('finds nothing in code without those marks', () => {
    // The tag name `ion-alert` alone is no mark; only `alert-wrapper` counts as the alert's own
    // code.
    expect(codeProblems([['assets/app-1.js', 'createOverlay("ion-alert", opts)']])).toEqual([]);
  });
});
