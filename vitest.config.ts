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
          // Many tests hash passwords (argon2) dozens of times and, on PostgreSQL, share one server with every other
          // test file; 5 s is too tight on a busy machine. This is a hang guard, not a speed check.
          testTimeout: 30_000,
          hookTimeout: 30_000,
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
