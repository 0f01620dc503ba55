/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite';
import { catalogueData } from './build/catalogueData.ts';
import { precompress } from './build/precompress.ts';
import { firstScreenPreload } from './build/firstScreenPreload.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const catalogueFiles = /[\\/]src[\\/]localisation[\\/](en|nl|de)\.ts$/;
const servicePort = process.env.SERVICE_PORT ?? '3000';

export default defineConfig({
  plugins: [
    vue(),
    // The catalogues are compiled at build time, so the runtime-only vue-i18n (without the message
    // compiler) is bundled.
    catalogueData(catalogueFiles),
    ...[
      VueI18nPlugin({
        include: [fileURLToPath(new URL('./src/localisation/{en,nl,de}.ts', import.meta.url))],
        strictMessage: false,
        escapeHtml: false,
        fullInstall: false,
      }),
    ]
      .flat()
      .map((plugin) => ({ ...plugin, apply: 'build' as const })),
    // The screens a start lands on, and the platform plugins the start-up calls on the web.
    firstScreenPreload(
      /([\\/]src[\\/](account[\\/]LoginPage|feed[\\/]DashboardPage)\.vue$)|([\\/](@capacitor[\\/](app|device|preferences|network)|capacitor-secure-storage-plugin)[\\/]dist[\\/]esm[\\/]web\.js$)/,
    ),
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
