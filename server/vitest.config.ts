import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['test/**/*.test.ts'],
    // SERVICE_ENGINE=postgres runs the files on PostgreSQL, each on a database of its own.
    globalSetup: ['test/engines.global-setup.ts'],
    setupFiles: ['test/engines.setup.ts', 'test/query-plans.setup.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
