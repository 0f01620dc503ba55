import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      './app/vite.config.ts',
      {
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/src/**/*.test.ts', 'contract/src/**/*.test.ts'],
          pool: 'forks',
        },
      },
      {
        test: {
          // The native shells' files and the native build command (scripts/build-native.mjs).
          name: 'native',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
          testTimeout: 180_000,
        },
      },
    ],
  },
});
