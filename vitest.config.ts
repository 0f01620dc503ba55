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
    ],
  },
});
