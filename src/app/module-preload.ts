/** The global the build's rewritten on-demand imports call (see scripts/post-build.mjs). */
export const PRELOAD_HOOK = '__qvPreload';

type PreloadHook = (base: string, files: readonly string[]) => void;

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
      doc.head.appendChild(link);
    }
  };
  Object.assign(globalThis, { [PRELOAD_HOOK]: preload });
}
