import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    setupFiles: ['test/setup.ts'],
    // Service log lines of a passing test are noise; a failing test still shows its own.
    silent: 'passed-only',
  },
});
