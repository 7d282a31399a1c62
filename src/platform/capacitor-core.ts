/**
 * Capacitor's core, loaded once for every adapter. Each `import()` of a module, loaded or not,
 * waits for a task of its own, and at start-up that task queues behind the app's set-up and the
 * first page's drawing; a kept promise is answered at once. A failed load is tried again on the
 * next call.
 */
let core: Promise<typeof import('@capacitor/core')> | null = null;

export function capacitorCore(): Promise<typeof import('@capacitor/core')> {
  core ??= import('@capacitor/core').catch((err: unknown) => {
    core = null;
    throw err;
  });
  return core;
}
