/** The global the build's rewritten on-demand imports call (see scripts/post-build.mjs). */
export const PRELOAD_HOOK = '__qvPreload';

type PreloadHook = (base: string, files: readonly string[]) => void;

/** True while code fetched ahead of its use starts its imports. */
let aheadOfUse = false;

/**
 * Runs `start`, which starts on-demand imports of code fetched ahead of its use, so that the
 * modules they announce are fetched at low priority: they give way to the requests of the moment,
 * the service's answers first, on the few connections a browser opens to one server. Code the user
 * has asked for keeps the browser's usual priority. The imports must start before `start` returns
 * (the announcement comes with the `import()` itself).
 */
export function fetchAhead<T>(start: () => T): T {
  const outer = aheadOfUse;
  aheadOfUse = true;
  try {
    return start();
  } finally {
    aheadOfUse = outer;
  }
}

/**
 * Installs the function through which each on-demand import of the app's code announces, as it
 * starts, the modules the imported one needs: one `<link rel="modulepreload">` each, so that
 * the browser fetches them side by side instead of one round trip after another. Each address
 * is announced once; the browser itself skips a module it already holds.
 */
export function installModulePreload(doc: Document): void {
  const announced = new Set<string>();
  const preload: PreloadHook = (base, files) => {
    for (const file of files) {
      const href = new URL(file, base).href;
      if (announced.has(href)) continue;
      announced.add(href);
      const link = doc.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      if (aheadOfUse) link.setAttribute('fetchpriority', 'low');
      doc.head.appendChild(link);
    }
  };
  Object.assign(globalThis, { [PRELOAD_HOOK]: preload });
}
