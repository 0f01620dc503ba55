import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
// @ts-expect-error: a plain ES module script without type declarations
import { firstLoadProblems } from './check-first-load.mjs';

const check = firstLoadProblems as (manifest: object, indexHtml: string) => string[];

const chunk = (file: string, extra: object = {}) => ({ file, ...extra });
/** A manifest shaped like the app's: the entry, a lazily loaded screen, the map kit and three catalogues. */
function manifest(overrides: Record<string, object> = {}): Record<string, object> {
  return {
    'index.html': chunk('assets/index-1.js', { isEntry: true, imports: ['_shared-1.js'] }),
    '_shared-1.js': chunk('assets/shared-1.js'),
    'src/account/LoginPage.vue': chunk('assets/LoginPage-1.js', { isDynamicEntry: true }),
    'src/map/maplibreKit.ts': chunk('assets/maplibreKit-1.js', { isDynamicEntry: true }),
    'src/localisation/en.ts': chunk('assets/en-1.js', { isDynamicEntry: true }),
    'src/localisation/nl.ts': chunk('assets/nl-1.js', { isDynamicEntry: true }),
    'src/localisation/de.ts': chunk('assets/de-1.js', { isDynamicEntry: true }),
    ...overrides,
  };
}
const page = (...preloads: string[]) =>
  `<head>${preloads.map((href) => `<link rel="modulepreload" crossorigin href="/${href}">`).join('')}</head>`;

describe('first-load check', () => {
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
    expect(check(built, html)).toEqual(problems);
  });

  it('finds neither the map library nor a catalogue in the first load of the real build', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'furlona-first-load-'));
    try {
      await build({
        configFile: join(import.meta.dirname, '..', 'app', 'vite.config.ts'),
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
      const built = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as object;
      expect(check(built, readFileSync(join(outDir, 'index.html'), 'utf8'))).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
