import { installModulePreload, PRELOAD_HOOK } from './module-preload';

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
    delete (globalThis as Record<string, unknown>)[PRELOAD_HOOK];
  });

  it('adds one module preload per address, relative to the importing module, each once', () => {
    const doc = document.implementation.createHTMLDocument('app');
    installModulePreload(doc);
    const base = 'https://app.example/chunk-HOME.js';
    hook()(base, ['./chunk-A.js', './chunk-B.js']);
    hook()('https://app.example/main-X.js', ['./chunk-B.js', './chunk-C.js']);
    expect(announced(doc)).toEqual([
      'https://app.example/chunk-A.js',
      'https://app.example/chunk-B.js',
      'https://app.example/chunk-C.js',
    ]);
  });
});
