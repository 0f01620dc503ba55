import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The file the app reads to keep the rest of the build for offline use, beside index.html. */
export const LATER_FILES = 'offline-later.json';

/** An entry of Workbox's precache list. */
interface PrecacheEntry {
  url: string;
  revision: string | null;
  size: number;
}

/**
 * What the service worker installs with, and what it keeps later. Installing precaches only what opening the app
 * offline needs first: the page, the entry with everything it loads, the first screens (login, dashboard) and the
 * start script, with the web manifest, its icons and the logo. Every other file of the build (other screens, the map
 * library, the languages) is listed in `offline-later.json`; the app hands the worker the files it has loaded (its
 * language among them) once it is idle, and that list a while later, and the worker keeps each file as it would on
 * first use.
 */
export function offlineFiles() {
  let outDir: string | undefined;
  let firstScreens: Set<string> | undefined;
  const always = (url: string) =>
    url === 'index.html' || url === 'manifest.webmanifest' || url.startsWith('icons/') || url === 'assets/logo.svg';
  const plugin: Plugin = {
    name: 'furlona:offline-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
  return {
    plugin,
    /** For firstScreenPreload: the first screens' files, as built. */
    onFirstScreenFiles(files: string[]): void {
      firstScreens = new Set(files);
    },
    /** For Workbox: the precache list cut to the first screens; the rest is written to `offline-later.json`. */
    manifestTransform(entries: PrecacheEntry[]) {
      const shell = firstScreens;
      if (!shell || !outDir) throw new Error('offline files: the first screens of the build are not known');
      const now = entries.filter((entry) => always(entry.url) || shell.has(entry.url));
      const later = entries.filter((entry) => !now.includes(entry)).map((entry) => `/${entry.url}`);
      writeFileSync(resolve(outDir, LATER_FILES), JSON.stringify(later));
      return { manifest: now, warnings: [] };
    },
  };
}
