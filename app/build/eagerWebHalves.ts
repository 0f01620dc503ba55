import type { Plugin } from 'vite';

/** How the Capacitor plugins' entry modules load their web half. */
const LAZY_WEB_HALF = "import('./web')";

/**
 * Makes the web halves of the given plugins part of the module graph that loads with the entry: their entry modules
 * (`dist/esm/index.js`) load the web half with `import('./web')` when the plugin is first used in a browser, which
 * makes each one a chunk of its own, a request the start waits for. With a static import the web half is bundled
 * with the code that registers the plugin; it is still instantiated only when the plugin is used in a browser (the
 * native shells never call it), and all it adds to a start is a few class definitions.
 */
export function eagerWebHalves(pluginEntries: RegExp): Plugin {
  return {
    name: 'furlona:eager-web-halves',
    apply: 'build',
    transform(code, id) {
      if (!pluginEntries.test(id)) return null;
      // A package that loads its web half in another way stops the build, so that the change is seen.
      if (!code.includes(LAZY_WEB_HALF)) this.error(`${id} does not load its web half with ${LAZY_WEB_HALF}`);
      return {
        code: `import * as webHalf from './web';\n${code.replace(LAZY_WEB_HALF, 'Promise.resolve(webHalf)')}`,
        map: null,
      };
    },
  };
}
