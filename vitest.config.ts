import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'host/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // The colour library ships imports without ".js", which Node's own loader refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
