import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // End-to-end tests start the real program; keep them from crowding each other.
    maxWorkers: 6,
    minWorkers: 1,
  },
  define: {
    __PACKAGED__: 'false',
  },
});
