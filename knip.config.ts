// Dead-code check (`npm run knip`, part of `npm test`): files nothing reaches, exports nothing imports,
// dependencies nothing uses. Entry points are what starts a program or a test run.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  // Table interfaces, limits and helpers are exported beside the code that uses them; only an export that nothing
  // uses, in its own file or elsewhere, is dead.
  ignoreExportsUsedInFile: true,
  // Installed for work in progress (field boundaries and their files, exports, typed routes, object storage); each
  // leaves this list as its first import lands.
  ignoreDependencies: ['polyclip-ts'],
  workspaces: {
    '.': {
      entry: [
        'scripts/*.{mjs,cjs,ts}',
        'bench/*/run.ts',
        // The small app the start-up benchmark builds and serves.
        'bench/startup/bare/{main,vite.config}.ts',
        'e2e/*.test.ts',
        'e2e/teardown.ts',
        'playwright.config.ts',
      ],
      // Read as plain entry files: loading the browser-test configuration would build the service.
      playwright: false,
      project: ['scripts/**/*.{mjs,cjs,ts}', 'bench/**/*.{ts,vue}', 'e2e/**/*.ts'],
    },
    app: {
      entry: ['src/**/*.test.ts'],
      // Run as a command by scripts/native-assets.mjs.
      ignoreDependencies: ['@capacitor/assets'],
      project: ['src/**/*.{ts,vue}'],
    },
    service: {
      entry: [
        'src/**/*.test.ts',
        // The route-picture worker is started by file name from its pool, and so is the route reader it runs.
        'src/routeGeometry/routeWorker.ts',
        'src/activities/storedRouteWorker.ts',
        // The worker that writes the season exports, started by file name from its pool.
        'src/records/exportWorker.ts',
        // Each migration module is handed to the migrator as a whole (its up and down).
        'src/db/migrations/0*.ts',
      ],
      project: ['src/**/*.ts'],
    },
    contract: {
      project: ['src/**/*.ts'],
    },
  },
};

export default config;
