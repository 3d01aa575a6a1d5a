import { defineConfig } from 'vitest/config';

// Browser tests: one real server for the run (started by the global setup on a free port with
// a temporary data folder), Chromium driven by playwright-core. The build runs before this.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: false,
  },
});
