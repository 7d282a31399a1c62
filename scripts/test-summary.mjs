/**
 * The closing line of `npm test`. It names every failed and skipped step, so a reader of a long
 * log needs nothing but its last line.
 */
export function summary(steps, failed, skipped = []) {
  if (failed.length === 0 && skipped.length === 0)
    return { ok: true, line: `npm test: all ${steps.length} steps passed` };
  const parts = [];
  if (failed.length) parts.push(`failed: ${failed.join(', ')}`);
  if (skipped.length) parts.push(`skipped: ${skipped.join(', ')}`);
  const passed = steps.length - failed.length - skipped.length;
  return {
    ok: false,
    line: `npm test: FAILED (${parts.join('; ')}; ${passed} of ${steps.length} passed)`,
  };
}
