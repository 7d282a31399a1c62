/*
 * Compares the list of test files meant for PostgreSQL with the service test folder on disk.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { POSTGRES_TEST_FILES } from '../test-postgres.mjs';

describe('the service tests run on PostgreSQL', () => {
  it('are every service test file, so that no rule is checked on one engine only', () => {
    const folder = fileURLToPath(new URL('../../server/test/', import.meta.url));
    const files = readdirSync(folder)
      .filter((name) => name.endsWith('.test.ts'))
      .map((name) => `server/test/${name}`);
    // Both sides are sorted, so order is free, but a duplicate entry fails.
    expect([...POSTGRES_TEST_FILES].sort()).toEqual(files.sort());
  });
});
