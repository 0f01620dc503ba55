/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { routes } from '../contract/src/routes.ts';
import { catalogueData } from './build/catalogueData.ts';
import { precompress } from './build/precompress.ts';
import { firstScreenPreload } from './build/firstScreenPreload.ts';
import { offlineFiles } from './build/offlineFiles.ts';
import { eagerWebHalves } from './build/eagerWebHalves.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const catalogueFiles = /[\\/]src[\\/]localisation[\\/](en|nl|de)\.ts$/;
/** The web halves of the platform plugins that the start-up calls. */
const platformWebHalves =
  /[\\/](@capacitor[\\/](app|device|preferences|network)|capacitor-secure-storage-plugin)[\\/]dist[\\/]esm[\\/]web\.js$/;
/**
 * The entry modules of those of them that the entry itself imports: their web halves can come with the entry. (The
 * network plugin comes with the screens, which would each get a copy of its web half.)
 */
const entryPluginModules =
  /[\\/](@capacitor[\\/](app|device|preferences)|capacitor-secure-storage-plugin)[\\/]dist[\\/]esm[\\/]index\.js$/;
const servicePort = process.env.SERVICE_PORT ?? '3000';
const offline = offlineFiles();
const ionElementsUsedDirectly = new Set([
  'ion-popover',
  'ion-refresher',
  'ion-refresher-content',
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
]);

export default defineConfig({
  plugins: [
    // Ionic's elements that are used as they are, without the Vue package's wrappers (kit/InfoPopover.vue,
    // kit/PullToRefresh.vue, kit/InfiniteScroll.vue): the wrappers would bring them into the first load.
    vue({ template: { compilerOptions: { isCustomElement: (tag) => ionElementsUsedDirectly.has(tag) } } }),
    // The web halves of the plugins the entry calls come with it instead of as requests of their own.
    eagerWebHalves(entryPluginModules),
    // The catalogues are compiled at build time, so the runtime-only vue-i18n (without the message
    // compiler) is bundled.
    catalogueData(catalogueFiles),
    ...[
      VueI18nPlugin({
        include: [fileURLToPath(new URL('./src/localisation/{en,nl,de}.ts', import.meta.url))],
        strictMessage: false,
        escapeHtml: false,
        fullInstall: false,
        // Every text reaches the app already compiled, so the compiler for texts given as strings is left out.
        dropMessageCompiler: true,
      }),
    ]
      .flat()
      .map((plugin) => ({ ...plugin, apply: 'build' as const })),
    // The screen a start lands on and its language's catalogue are asked for by a start script ahead of the entry;
    // the platform plugins' web halves, which every start calls, are listed in the page's head.
    firstScreenPreload({
      always: platformWebHalves,
      screens: {
        login: /[\\/]src[\\/]account[\\/]LoginPage\.vue$/,
        dashboard: /[\\/]src[\\/]feed[\\/]DashboardPage\.vue$/,
      },
      catalogues: catalogueFiles,
      onFirstScreenFiles: offline.onFirstScreenFiles,
      earlyReads: { timeline: routes.getTimeline.path, suggestions: routes.getUserSuggestions.path },
    }),
    offline.plugin,
    // The installable web app: a manifest and a service worker that precaches the built app, so that a browser that
    // opened it once opens it again without network. The app registers the worker itself (shell/serviceWorker.ts),
    // never inside the native shells, and asks before switching to a new version.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The icons are already among the precached files.
      includeManifestIcons: false,
      manifest: {
        name: 'Furlona',
        short_name: 'Furlona',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#2e7d32',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every script, style and picture of the build; the precompressed copies are the same files. index.html is
        // in the list once and is also what every navigation gets, so it has one revision.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        globIgnores: ['**/*.{br,gz}', '.vite/**'],
        // The map library's chunk is larger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Hashed file names need no revision of their own.
        dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        navigateFallback: 'index.html',
        // The service's own answers always come from the network (the only runtime caching is of the app's /assets/).
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/media(\/|$)/, /^\/\.well-known\//],
        // Installing keeps only what the first screens need (build/offlineFiles.ts); the other files of the build
        // are kept as they are first used, or when the app hands the worker their list once it is idle. Hashed
        // names never change their content, so a kept file is answered without asking the network.
        manifestTransforms: [offline.manifestTransform],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            // The static files answer with "Vary: Origin"; a hashed file is the same for every page of the app.
            options: {
              cacheName: 'furlona-assets',
              expiration: { maxEntries: 400 },
              matchOptions: { ignoreVary: true },
            },
          },
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    // Read by the first-load check: which chunks the entry pulls in before anything is asked for.
    manifest: true,
    rolldownOptions: {
      // Small shared chunks (a button, a form field, a few helpers) are copied into the chunks that use them instead
      // of each being a request of its own: the login screen is 3 scripts and 2 style sheets instead of 13 and 11.
      // Copies need the entry's exports free to move (the entry exports nothing).
      preserveEntrySignatures: false,
      // Everything the start loads is one chunk: the screens and overlays loaded later share modules with it, which
      // would otherwise split it into a dozen requests.
      output: {
        codeSplitting: {
          inlineChunks: { maxSize: 6 * 1024 },
          groups: [{ name: 'start', tags: ['$initial'], includeDependenciesRecursively: false }],
        },
      },
      treeshake: {
        // @ionic/core declares no side-effect freedom, which keeps every Ionic component in the entry; its
        // component modules only define classes, so the ones the app never uses can be dropped.
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.VITE_APP_VERSION ?? pkg.version),
  },
  server: {
    port: Number(process.env.APP_PORT ?? 5173),
    strictPort: false,
    proxy: {
      '/api': { target: `http://127.0.0.1:${servicePort}`, changeOrigin: false },
      '/media': { target: `http://127.0.0.1:${servicePort}`, changeOrigin: false },
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/localisation/testCatalogues.ts'],
  },
});
