// When work that may wait runs: at idle time, or in a task of its own.
/** The longest work put off until the browser is idle waits. */
export const IDLE_WAIT_MS = 3000;

/**
 * Runs `work` once the browser has nothing else to do, or after `timeoutMs` at the latest; for
 * code fetched ahead of its first use, which must never delay the page being drawn.
 */
export function whenIdle(
  work: () => void,
  timeoutMs = IDLE_WAIT_MS,
  win: Window | null = typeof window === 'undefined' ? null : window,
): void {
  if (win?.requestIdleCallback) win.requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(work, timeoutMs);
}

/**
 * Resolves in a task of its own: start-up work split at such points comes in pieces short enough
 * for the browser to paint and answer a tap in between.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
