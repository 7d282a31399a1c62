/*
 * Checks registerServiceWorker on throwaway documents with a fake window, so no real worker is
 * installed. The cases compare the returned boolean with whether the register spy was called.
 */
import { registerServiceWorker } from './service-worker';

function documentWith(meta: string | null, withWorkers = true) {
  const doc = document.implementation.createHTMLDocument('app');
  if (meta !== null) {
    const tag = doc.createElement('meta');
    tag.name = 'qv-service-worker';
    tag.content = meta;
    doc.head.append(tag);
  }
  const register = vi.fn(async () => ({}));
  const view = { navigator: withWorkers ? { serviceWorker: { register } } : {} };
  // A document from createHTMLDocument has no window, so its defaultView is null; an own property
  // on the document puts the fake navigator in reach.
  Object.defineProperty(doc, 'defaultView', { value: view });
  return { doc, register };
}

describe('registerServiceWorker', () => {
  it('registers the worker the build names, for the app folder', () => {
    const { doc, register } = documentWith('ngsw-worker.js');
    expect(registerServiceWorker(doc, false)).toBe(true);
    expect(register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js', { scope: './' });
  });

  // Each row breaks one condition and leaves the others met, so a false result can be traced to
  // that condition.
  it.each([
    ['a build without a worker', null, false, true],
    ['the native shell', 'ngsw-worker.js', true, true],
    ['a browser without workers', 'ngsw-worker.js', false, false],
    ['a script from elsewhere', 'https://elsewhere.test/w.js', false, true],
  ])('registers nothing in %s', (_, meta, native, withWorkers) => {
    const { doc, register } = documentWith(meta, withWorkers);
    expect(registerServiceWorker(doc, native)).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });
});
