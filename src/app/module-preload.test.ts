/*
 * Calls the global preload hook by hand, as a starting import would, and reads the links it adds
 * to a document's head. Each test installs the hook on a fresh document, which also gives it an
 * empty set of announced addresses.
 */
import { fetchAhead, installModulePreload, PRELOAD_HOOK } from './module-preload';

describe('announcing the modules of an on-demand import', () => {
  const hook = () =>
    (globalThis as unknown as Record<string, (base: string, files: string[]) => void>)[
      PRELOAD_HOOK
    ];
  const announced = (doc: Document) =>
    Array.from(
      doc.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'),
      (link) => link.href,
    );

  afterEach(() => {
    // The hook lives on `globalThis` and holds on to its document, so it is removed before the
    // next test.
    delete (globalThis as Record<string, unknown>)[PRELOAD_HOOK];
  });

  it('adds one module preload per address, relative to the importing module, each once', () => {
    const doc = document.implementation.createHTMLDocument('app');
    installModulePreload(doc);
    const base = 'https://app.example/chunk-HOME.js';
    hook()(base, ['./chunk-A.js', './chunk-B.js']);
    // "./chunk-B.js" resolves to the same absolute address from both bases, so the second
    // announcement adds no link for it.
    hook()('https://app.example/main-X.js', ['./chunk-B.js', './chunk-C.js']);
    expect(announced(doc)).toEqual([
      'https://app.example/chunk-A.js',
      'https://app.example/chunk-B.js',
      'https://app.example/chunk-C.js',
    ]);
  });
  it('fetches what code fetched ahead announces at low priority, and only that', () => {
    const doc = document.implementation.createHTMLDocument('app');
    installModulePreload(doc);
    const base = 'https://app.example/main-X.js';
    const result = fetchAhead(() => {
      // The hook must run before the callback returns, because the low-priority flag is set only
      // for that long.
      hook()(base, ['./chunk-AHEAD.js']);
      return 'started';
    });
    expect(result).toBe('started');
    hook()(base, ['./chunk-NOW.js']);
    // A failing start does not leave the low priority on for what comes after it.
    expect(() =>
      fetchAhead(() => {
        throw new Error('no such page');
      }),
    ).toThrow('no such page');
    hook()(base, ['./chunk-LATER.js']);
    const priorities = Object.fromEntries(
      Array.from(doc.head.querySelectorAll('link[rel="modulepreload"]'), (link) => [
        (link as HTMLLinkElement).href.replace('https://app.example/', ''),
        link.getAttribute('fetchpriority'),
      ]),
    );
    expect(priorities).toEqual({
      'chunk-AHEAD.js': 'low',
      'chunk-NOW.js': null,
      'chunk-LATER.js': null,
    });
  });
});
