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
          // Run by the s3 project against a real object store (scripts/test-media-s3.sh).
          exclude: ['service/src/**/*.s3.test.ts'],
          pool: 'forks',
          // Many tests hash passwords (argon2) dozens of times and, on PostgreSQL, share one server with every other
          // test file; 5 s is too tight on a busy machine. This is a hang guard, not a speed check.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          // The media store against an S3-compatible server (Swift with s3api, started by scripts/test-media-s3.sh,
          // which sets TEST_S3_ENDPOINT). One file at a time: one of them stops and restarts the server.
          name: 's3',
          environment: 'node',
          include: ['service/src/**/*.s3.test.ts'],
          pool: 'forks',
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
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
