/*
 * Checks the closing line and the `ok` flag for a clean run, a failure and a failure with a skip.
 */
import { describe, expect, it } from 'vitest';
import { summary } from '../test-summary.mjs';

const steps = ['lint', 'type check', 'client build', 'browser tests'];

describe('the closing line of npm test', () => {
  // Passed is the remainder: 4 steps less 2 failed and 1 skipped leaves 1.
  it.each([
    [[], [], true, 'npm test: all 4 steps passed'],
    [['lint'], [], false, 'npm test: FAILED (failed: lint; 3 of 4 passed)'],
    [
      ['type check', 'client build'],
      ['browser tests'],
      false,
      'npm test: FAILED (failed: type check, client build; skipped: browser tests; 1 of 4 passed)',
    ],
  ])('failed %j, skipped %j', (failed, skipped, ok, line) => {
    expect(summary(steps, failed, skipped)).toEqual({ ok, line });
  });
});
