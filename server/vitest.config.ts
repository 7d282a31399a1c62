/*
 * Runs the tests under `test` in forked Node processes, after a setup file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/query-plans.setup.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
