import { defineConfig } from 'vitest/config';

// `npm run screenshots`: the README's pictures; not part of `npm test`.
export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['screenshots.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // One service and one browser for the whole set, shot after shot.
    fileParallelism: false,
    sequence: { concurrent: false },
  },
});
