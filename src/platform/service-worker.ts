/**
 * Registers the service worker that keeps the app's own files, so that a browser which has opened
 * the app once starts it again without a network. Only a build that has one names it in
 * index.html (the production build); the native shell has its files on board and registers
 * nothing. The worker updates itself: each start asks for its file list, and a new version takes
 * over at the next start. Yields whether a registration was asked for.
 */
export function registerServiceWorker(doc: Document, nativeShell: boolean): boolean {
  const script = doc
    .querySelector<HTMLMetaElement>('meta[name="qv-service-worker"]')
    ?.getAttribute('content');
  const container = doc.defaultView?.navigator?.serviceWorker;
  if (!script || !container || nativeShell) return false;
  // Only a file of the app's own folder: the name comes from the page, not from anyone's input,
  // but a worker from anywhere else would see every request of the app.
  if (!/^[\w.-]+\.js$/.test(script)) return false;
  container
    .register(script, { scope: './' })
    .catch((err: unknown) => console.error('service worker not registered', err));
  return true;
}
