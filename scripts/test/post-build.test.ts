/*
 * Runs the steps that rework a finished build against small hand-written builds in a temporary
 * folder, then reads the results back from disk. The tests of the preloading steps write the
 * scripts and a matching import graph by hand, so a change to one needs the same change in the
 * other. The tests for stylesheets, priorities, compression and the service worker need no graph
 * and work on the folder alone. Several run a step twice, because a repeated run must not change
 * the page again or add a second tag.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferStylesheets,
  flattenLazyImports,
  graphFromMetafile,
  lowerStartUpPriority,
  markServiceWorker,
  moduleGraph,
  PRELOAD_HOOK,
  precompress,
  preloadFirstScreen,
  readBuildGraph,
  refreshServiceWorkerManifest,
  writeModuleGraph,
} from '../post-build.mjs';
import { PRELOAD_HOOK as APP_PRELOAD_HOOK } from '../../src/app/module-preload.ts';
import { graphOf } from './graph-fixture.ts';

/**
 * Replaced before each test and removed after it, so a file written by one test can't be found by
 * the next. The helpers read it when called, not when defined.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-post-build-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Names are relative to the test's folder and may hold subfolders such as `browser/` or `app/`:
 * the parent is made first, since writeFileSync does not create it. Writing the same name again
 * replaces the file, which later steps of a test rely on.
 */
const write = (files: Record<string, string | Buffer>) => {
  for (const [name, body] of Object.entries(files)) {
    const path = join(dir, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, body);
  }
};

describe('the import graph of built scripts', () => {
  it('takes imports and exports from the metafile, scripts only', () => {
    // The input has one case for each rule. `chunk-A.js` is imported statically twice but listed
    // once, and stays in the dynamic list as well because it is also imported on demand. The
    // external address is dropped, the stylesheet gets no entry, and `chunk-C.js`, which has no
    // exports field, gets an empty list.
    const graph = graphFromMetafile({
      outputs: {
        'main-MAIN0001.js': {
          imports: [
            { path: 'chunk-A.js', kind: 'import-statement' },
            { path: 'chunk-C.js', kind: 'dynamic-import' },
            { path: 'chunk-A.js', kind: 'import-statement' },
            { path: 'chunk-A.js', kind: 'dynamic-import' },
            { path: 'https://cdn.example/x.js', kind: 'import-statement', external: true },
          ],
          exports: [],
          entryPoint: 'src/main.ts',
        },
        'chunk-A.js': { imports: [], exports: ['a', 'LoginPage'] },
        'chunk-C.js': { imports: [{ path: 'chunk-A.js', kind: 'import-statement' }] },
        'styles-AB12CD34.css': { imports: [], entryPoint: 'angular:styles/global:styles' },
      },
    });
    expect(Object.fromEntries(graph)).toEqual({
      'main-MAIN0001.js': {
        staticImports: ['chunk-A.js'],
        dynamicImports: ['chunk-C.js', 'chunk-A.js'],
        exports: [],
      },
      'chunk-A.js': { staticImports: [], dynamicImports: [], exports: ['a', 'LoginPage'] },
      'chunk-C.js': { staticImports: ['chunk-A.js'], dynamicImports: [], exports: [] },
    });
  });

  it('keeps the graph of the shipped files as a metafile beside the browser folder', () => {
    const graph = graphOf({
      'main-MAIN0001.js': { s: ['chunk-A.js'], d: ['chunk-B.js'] },
      'chunk-A.js': { e: ['a'] },
      'chunk-B.js': { s: ['chunk-A.js'], e: ['B'] },
    });
    // Written and read through the same folder argument, so the pair is tested as a round trip:
    // static imports, dynamic imports and export names must all survive it.
    writeModuleGraph(dir, graph);
    expect(moduleGraph(dir)).toEqual(graph);
  });
});

describe("reading the build's metafile", () => {
  // `outputs` is what the metafile claims was built and `scripts` is what really lies in the
  // browser folder. They are separate arguments so that a test can make the two disagree.
  const build = (outputs: Record<string, unknown>, scripts: string[]) => {
    write({ 'stats.json': JSON.stringify({ inputs: { 'src/main.ts': {} }, outputs }) });
    for (const name of scripts) write({ [`browser/${name}`]: 'export{};' });
  };
  // One object can stand for several scripts, since it is turned into JSON before anything reads
  // it.
  const script = { imports: [], exports: [] };

  it('reads the graph and deletes the metafile, which names the source files', () => {
    build({ 'main-MAIN0001.js': script, 'chunk-A.js': script }, ['main-MAIN0001.js', 'chunk-A.js']);
    // Sorted because the order of the graph's keys is no part of what is checked.
    expect([...readBuildGraph(dir).keys()].sort()).toEqual(['chunk-A.js', 'main-MAIN0001.js']);
    expect(existsSync(join(dir, 'stats.json'))).toBe(false);
  });

  // Each row holds the words for the title, the metafile's outputs, the scripts on disk and the
  // expected message. The first has `chunk-B.js` on disk but not in the metafile, the second has
  // `chunk-A.js` in the metafile but not on disk, so a mismatch is caught in both directions.
  it.each([
    [
      'a script it does not list',
      { 'main-MAIN0001.js': script },
      ['main-MAIN0001.js', 'chunk-B.js'],
      /not listed: chunk-B\.js/,
    ],
    [
      'a script that was not built',
      { 'main-MAIN0001.js': script, 'chunk-A.js': script },
      ['main-MAIN0001.js'],
      /not built: chunk-A\.js/,
    ],
  ])('refuses a metafile with %s, and deletes it all the same', (_, outputs, scripts, message) => {
    build(outputs, scripts);
    expect(() => readBuildGraph(dir)).toThrow(message);
    // The metafile must be gone although the call threw, so its deletion can't wait for the
    // comparison to succeed.
    expect(existsSync(join(dir, 'stats.json'))).toBe(false);
  });

  it("takes the service worker's own scripts, which the bundler did not write, as no stale metafile", () => {
    // Both worker scripts are on disk without being listed, just like `chunk-B.js` in the refused
    // case above. They must pass by name, and they get no entry in the graph.
    build({ 'main-MAIN0001.js': script }, [
      'main-MAIN0001.js',
      'ngsw-worker.js',
      'safety-worker.js',
    ]);
    expect([...readBuildGraph(dir).keys()]).toEqual(['main-MAIN0001.js']);
  });

  it('says how to get the metafile when there is none', () => {
    write({ 'browser/main-MAIN0001.js': '' });
    // The message has to name the build option that produces the file, so whoever meets the error
    // knows what to change.
    expect(() => readBuildGraph(dir)).toThrow(/--stats-json/);
  });
});

describe('preloading the first screen', () => {
  // main statically needs shared; the login page (lazy) needs shared and forms; forms needs
  // input; the home page is lazy too and must not be announced. The texts hold what looks like
  // imports and exports in strings and comments: only the bundler's own graph counts.
  const build = () => {
    // Just the page and two of the chunks get a file; the others exist in the graph alone. A step
    // that opened every chunk to find its imports would fail here.
    write({
      'index.html':
        '<html><head><link rel="modulepreload" href="chunk-SHARED1.js"></head>' +
        '<body><script src="main-MAIN0001.js" type="module"></script></body></html>',
      'chunk-LOGIN001.js':
        'import"./chunk-SHARED1.js";import{f}from"./chunk-FORMS01.js";' +
        'const help="see ./chunk-HOME0001.js";/* import"./chunk-HOME0001.js" */' +
        'export{L as LoginPage};',
      'chunk-HOME0001.js': 'const doc="export{H as LoginPage}";export{H as HomePage};',
    });
    return graphOf({
      'main-MAIN0001.js': {
        s: ['chunk-SHARED1.js'],
        d: ['chunk-LOGIN001.js', 'chunk-HOME0001.js', 'chunk-TAP00001.js'],
      },
      'chunk-SHARED1.js': { e: ['s'] },
      'chunk-LOGIN001.js': { s: ['chunk-SHARED1.js', 'chunk-FORMS01.js'], e: ['LoginPage'] },
      'chunk-FORMS01.js': { s: ['chunk-INPUT01.js'], e: ['f'] },
      'chunk-INPUT01.js': { e: ['i'] },
      'chunk-HOME0001.js': { s: ['chunk-FORMS01.js'], e: ['HomePage'] },
      'chunk-TAP00001.js': { e: ['startTapClick'] },
    });
  };

  it('announces the page and what it imports, beside what index.html already starts', () => {
    const graph = build();
    // From `LoginPage` the walk goes to its chunk, then to forms, then to input, which forms alone
    // imports. The tap helper is added by its export name. Shared is reached too but left out of
    // the result, because index.html already links it.
    const wanted = preloadFirstScreen(dir, graph, 'LoginPage', ['startTapClick']);
    expect(wanted.sort()).toEqual([
      'chunk-FORMS01.js',
      'chunk-INPUT01.js',
      'chunk-LOGIN001.js',
      'chunk-TAP00001.js',
    ]);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // Five links are expected: the four new ones and the one the page began with. A second link
    // for shared would show up as a sixth entry, because the matches are kept in a list and not in
    // a set.
    const links = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
    // Each once, none for the home page; the new ones after the start-up script, which the
    // browser must request first.
    expect(links.sort()).toEqual([
      'chunk-FORMS01.js',
      'chunk-INPUT01.js',
      'chunk-LOGIN001.js',
      'chunk-SHARED1.js',
      'chunk-TAP00001.js',
    ]);
    // Position matters as well as presence, so one of the new links is located between the
    // start-up script and the end of the body.
    expect(html.indexOf('chunk-TAP00001.js')).toBeGreaterThan(html.indexOf('main-MAIN0001.js'));
    expect(html.indexOf('chunk-TAP00001.js')).toBeLessThan(html.indexOf('</body>'));
  });

  it('announces nothing for a page inside the start-up script, and skips a missing start-up name', () => {
    const graph = build();
    // The warning is silenced as well as recorded, to keep the test output quiet.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No module in the graph exports `PageInMain`, which is what a page bundled into the start-up
    // script looks like from outside. That yields an empty list and no error, while the unknown
    // start-up name `gone` yields a warning.
    expect(preloadFirstScreen(dir, graph, 'PageInMain', ['gone'])).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('gone'));
    warn.mockRestore();
  });

  it('refuses a build where two modules claim the page', () => {
    const graph = build();
    // The graph is a Map and is changed in place, so now two entries export `LoginPage`. Picking
    // either one could announce the wrong file, hence the error that names the export.
    graph.set('chunk-COPY0001.js', {
      staticImports: [],
      dynamicImports: [],
      exports: ['LoginPage'],
    });
    expect(() => preloadFirstScreen(dir, graph, 'LoginPage', [])).toThrow(/LoginPage/);
  });
});

describe('announcing what an on-demand import needs', () => {
  // main loads shared at start; the home page (lazy) needs its view, which needs dates and
  // shared; dates needs the zone data; the tap helper needs nothing; the home page itself loads
  // the detail page later, which needs dates only.
  const HOME =
    'import{v}from"./chunk-VIEW0001.js";import"./main-MAIN0001.js";' +
    // What only looks like an on-demand import: in strings, a comment, a template with a
    // substitution, and a module the build does not know. None of them may change.
    'const a="日本語 import(\\"./chunk-DETAIL01.js\\")",b=`(import("./chunk-DETAIL01.js"))`;' +
    '/* import("./chunk-DETAIL01.js") */const c=(n)=>import(`./chunk-${n}.js`),' +
    'e=()=>import("./ion-icon.entry.js");' +
    "const d=()=>import('./chunk-DETAIL01.js');export{H as HomePage};";
  // The import specifiers in these texts must match the graph's names, since the step has to find
  // in the source the on-demand imports that the graph lists. The quotes differ on purpose: main
  // uses a template literal for home and double quotes for the tap helper.
  const build = () => {
    write({
      'index.html':
        '<html><body><script src="main-MAIN0001.js" type="module"></script></body></html>',
      'main-MAIN0001.js':
        'import{s}from"./chunk-SHARED1.js";const r=[()=>import(`./chunk-HOME0001.js`),' +
        '()=>import("./chunk-TAP00001.js")];',
      'chunk-HOME0001.js': HOME,
      'chunk-TAP00001.js': 'export{t};',
    });
    return graphOf({
      'main-MAIN0001.js': {
        s: ['chunk-SHARED1.js'],
        d: ['chunk-HOME0001.js', 'chunk-TAP00001.js'],
      },
      'chunk-SHARED1.js': { e: ['s'] },
      'chunk-HOME0001.js': {
        s: ['chunk-VIEW0001.js', 'main-MAIN0001.js'],
        d: ['chunk-DETAIL01.js'],
        e: ['HomePage'],
      },
      'chunk-VIEW0001.js': { s: ['chunk-DATES01.js', 'chunk-SHARED1.js'], e: ['v'] },
      'chunk-DATES01.js': { s: ['chunk-ZONES01.js'], e: ['d'] },
      'chunk-ZONES01.js': { e: ['z'] },
      'chunk-DETAIL01.js': { s: ['chunk-DATES01.js'], e: ['DetailPage'] },
      'chunk-TAP00001.js': { e: ['t'] },
    });
  };
  // Reads from disk at each call, so it shows the text as the latest step left it.
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');

  it('lists the whole static chain beside the import, nearest first, without what start-up loaded', () => {
    // The two are home's import in main and the detail page's import in home. The tap helper's
    // import is not counted, because it has nothing to announce.
    expect(flattenLazyImports(dir, build())).toBe(2);
    // Home needs view, view needs dates and dates needs zones, which gives the order of the list.
    // Shared and main are also in home's static chain, but start-up has loaded them. The original
    // import stays last inside the parentheses, so the whole expression still yields its promise.
    expect(read('main-MAIN0001.js')).toContain(
      `(globalThis.${PRELOAD_HOOK}?.(import.meta.url,` +
        '["./chunk-VIEW0001.js","./chunk-DATES01.js","./chunk-ZONES01.js"]),' +
        'import(`./chunk-HOME0001.js`))',
    );
    // A module that needs nothing more is imported as it was.
    expect(read('main-MAIN0001.js')).toContain(',()=>import("./chunk-TAP00001.js")];');
    // A script without on-demand imports keeps its exact text.
    expect(read('chunk-TAP00001.js')).toBe('export{t};');
  });

  it('rewrites the real import only, past text in other scripts and other alphabets', () => {
    flattenLazyImports(dir, build());
    // Dates and zones are listed although home's own static chain already brings them in: what
    // start-up loaded is left out, not what the importing page loaded.
    const call =
      `(globalThis.${PRELOAD_HOOK}?.(import.meta.url,["./chunk-DATES01.js","./chunk-ZONES01.js"]),` +
      "import('./chunk-DETAIL01.js'))";
    // The whole text is compared, so an edit to any lookalike fails. The real import is the one in
    // single quotes, which makes this replacement hit it alone. The three Japanese characters
    // before it take nine bytes in UTF-8, so an edit placed by byte offset would land six
    // characters too far.
    expect(read('chunk-HOME0001.js')).toBe(HOME.replace("import('./chunk-DETAIL01.js')", call));
  });

  it('names the hook the start-up script installs', () => {
    // The name is defined once for the build step and once for the app. If they drifted apart, the
    // optional call would find no function and skip the preloading without any error.
    expect(PRELOAD_HOOK).toBe(APP_PRELOAD_HOOK);
  });

  it('keeps each rewritten module a module that runs the same imports', async () => {
    flattenLazyImports(dir, build());
    const calls: string[][] = [];
    // Returns the number that push gives back, which the comma expression must discard in favour
    // of the import's result.
    const hook = (base: string, files: string[]) => calls.push([base, ...files]);
    // The rewritten expression, evaluated with the hook present and absent.
    const call = read('main-MAIN0001.js').match(/\(globalThis\.[^;]*?import\(`[^`]+`\)\)/)![0];
    // A function body may not contain `import.meta`, so it is renamed to a plain parameter, and
    // `import(` becomes a call to a stub so that nothing is loaded. The parameter called
    // `globalThis` shadows the real one, which lets each run decide whether the hook exists.
    const run = new Function(
      'globalThis',
      'meta',
      'importer',
      `return ${call.replaceAll('import.meta', 'meta').replace(/import\(/, 'importer(')};`,
    );
    // The stub returns the specifier it was given, so getting the home chunk's name back proves
    // that the expression's value is the import and not what the hook returned.
    expect(
      run({ [PRELOAD_HOOK]: hook }, { url: 'https://app.example/main.js' }, (f: string) => f),
    ).toBe('./chunk-HOME0001.js');
    // One call, with the importing module's own address first: the listed names are relative and
    // need a base to be resolved against.
    expect(calls).toEqual([
      [
        'https://app.example/main.js',
        './chunk-VIEW0001.js',
        './chunk-DATES01.js',
        './chunk-ZONES01.js',
      ],
    ]);
    // With no hook installed the optional call gives undefined, and the import still runs.
    expect(run({}, { url: 'https://app.example/main.js' }, (f: string) => f)).toBe(
      './chunk-HOME0001.js',
    );
  });

  it('refuses a built module that does not parse', () => {
    const graph = build();
    // Overwrites home with a text that lacks a closing parenthesis. The error must name the file,
    // as a build holds many with similar names.
    write({ 'chunk-HOME0001.js': 'const d=()=>import("./chunk-DETAIL01.js"' });
    expect(() => flattenLazyImports(dir, graph)).toThrow(/chunk-HOME0001\.js/);
  });
});

describe('deferring the stylesheet', () => {
  it('fetches the app stylesheet at once but applies it only when the script says so', () => {
    write({
      'index.html':
        '<html><head><style>#cover{}</style><link rel="stylesheet" href="styles-AB12CD34.css">' +
        '<link rel="icon" href="favicon.ico"></head><body></body></html>',
    });
    // The result names the stylesheets changed by this run, so the icon link is not in it and a
    // repeated run returns an empty list.
    expect(deferStylesheets(dir)).toEqual(['styles-AB12CD34.css']);
    const once = readFileSync(join(dir, 'index.html'), 'utf8');
    // The preload link makes the browser fetch the file straight away, without applying it.
    expect(once).toContain('<link rel="preload" as="style" href="styles-AB12CD34.css">');
    // A print stylesheet does not style the screen, so the rules wait until a script changes the
    // media. The data attribute marks the links that are waiting.
    expect(once).toContain(
      '<link rel="stylesheet" href="styles-AB12CD34.css" media="print" data-qv-deferred-styles>',
    );
    expect(once).toContain('<link rel="icon" href="favicon.ico">');
    // A second pass over the same build changes nothing.
    expect(deferStylesheets(dir)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(once);
  });
});

describe("the start-up scripts' priority", () => {
  it('lowers the module script and the announced modules, and nothing else', () => {
    write({
      'index.html':
        '<html><head><link rel="preload" href="assets/icon.svg" as="image">' +
        '<link rel="preload" as="style" href="styles-AB12CD34.css"></head><body>' +
        '<script src="polyfill.js"></script><script src="main-MAIN0001.js" type="module"></script>' +
        '<link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="chunk-B.js" />' +
        '<link rel="modulepreload" href="chunk-C.js" fetchpriority="high"></body></html>',
    });
    // Three tags change: the main script, `chunk-A.js` and `chunk-B.js`. `chunk-C.js` is a
    // modulepreload link too, but it already states a priority.
    expect(lowerStartUpPriority(dir)).toBe(3);
    const once = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(once).toContain(
      '<script src="main-MAIN0001.js" type="module" fetchpriority="low"></script>',
    );
    expect(once).toContain('<link rel="modulepreload" href="chunk-A.js" fetchpriority="low">');
    // The self-closing slash must stay at the end, so the attribute goes in before it.
    expect(once).toContain('<link rel="modulepreload" href="chunk-B.js" fetchpriority="low" />');
    // A priority the page states itself, the classic script, the stylesheet and the logo stay.
    expect(once).toContain('<link rel="modulepreload" href="chunk-C.js" fetchpriority="high">');
    expect(once).toContain('<script src="polyfill.js"></script>');
    expect(once).toContain('<link rel="preload" href="assets/icon.svg" as="image">');
    expect(once).toContain('<link rel="preload" as="style" href="styles-AB12CD34.css">');
    // A second pass changes nothing.
    expect(lowerStartUpPriority(dir)).toBe(0);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(once);
  });
});

describe('compressed copies', () => {
  // The repeated line is 26 characters long, so the count is rounded up and the rest cut off: for
  // 5000 that is 193 copies, 5018 characters, cut to 5000. Such repetition compresses very well,
  // so a copy that is absent was skipped for another reason than poor gain.
  const text = (n: number) => 'const quorvia = "shifts";\n'.repeat(Math.ceil(n / 26)).slice(0, n);

  it('writes brotli and gzip copies that decode to the file, for text files only', () => {
    // The font holds the same compressible text as the script, which leaves its file type as the
    // reason to skip it. `small.js` has the right type but just 200 characters.
    write({
      'main-AB12CD34.js': text(5000),
      'media/font-AB12CD34.woff2': text(5000),
      'assets/icon.svg': `<svg>${text(3000)}</svg>`,
      'small.js': text(200),
      'index.html': `<html>${text(2000)}</html>`,
    });
    precompress(dir);
    for (const name of ['main-AB12CD34.js', 'assets/icon.svg', 'index.html']) {
      const original = readFileSync(join(dir, name));
      // Compared as bytes after decoding, so the test does not depend on the compression level.
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(original);
    }
    // Already compressed formats and files too small to gain are left alone.
    expect(existsSync(join(dir, 'media/font-AB12CD34.woff2.br'))).toBe(false);
    expect(existsSync(join(dir, 'small.js.br'))).toBe(false);
  });

  it('writes no copy that is not smaller than the file', () => {
    // Random bytes do not compress: each copy would only add its own headers.
    write({ 'noise.txt': randomBytes(4096) });
    // A `.txt` file of this size is otherwise worth compressing, so the empty result comes from
    // comparing sizes.
    expect(precompress(dir)).toEqual([]);
    expect(existsSync(join(dir, 'noise.txt.br'))).toBe(false);
  });
});

describe('the service worker', () => {
  // The config lies beside the `app` folder and not in it, so it is no part of the build that gets
  // listed. Its patterns take in index.html and the scripts at the top level.
  const config = () => {
    const path = join(dir, 'ngsw-config.json');
    writeFileSync(
      path,
      JSON.stringify({
        index: '/index.html',
        assetGroups: [
          { name: 'app', installMode: 'prefetch', resources: { files: ['/index.html', '/*.js'] } },
        ],
      }),
    );
    return path;
  };
  // The manifest stores a SHA-1 in hex for each file, so the expected values are computed here
  // from the very text that was written.
  const sha1 = (body: string) => createHash('sha1').update(body).digest('hex');

  it('is named in index.html only by a build that has one', () => {
    write({ 'app/index.html': '<html><head></head><body></body></html>' });
    // Without a worker script in the folder the answer is false and the page stays unmarked, so
    // the app has no worker name to find.
    expect(markServiceWorker(join(dir, 'app'))).toBe(false);
    expect(readFileSync(join(dir, 'app/index.html'), 'utf8')).not.toContain('qv-service-worker');

    write({ 'app/ngsw-worker.js': '/* worker */' });
    expect(markServiceWorker(join(dir, 'app'))).toBe(true);
    // The second call still answers true, as the build does have a worker, but it must find the
    // existing tag and add no other; the count below checks that.
    expect(markServiceWorker(join(dir, 'app'))).toBe(true);
    const html = readFileSync(join(dir, 'app/index.html'), 'utf8');
    expect(html.match(/qv-service-worker/g)).toHaveLength(1);
    expect(html).toContain('<meta name="qv-service-worker" content="ngsw-worker.js" /></head>');
  });

  it('lists the files as the later steps left them, without compressed copies or the service', async () => {
    // The page already carries the worker's tag, as marking it later would change its bytes and
    // leave the hash in the manifest wrong.
    const index =
      '<html><head><meta name="qv-service-worker" content="ngsw-worker.js" /></head></html>';
    // 80 times 24 characters makes 1920, all in one file that the stale list does not know.
    const merged = 'export const merged = 1;'.repeat(80);
    write({
      'app/index.html': index,
      'app/chunk-MERGED.js': merged,
      'app/chunk-MERGED.js.br': 'compressed',
      'app/ngsw-worker.js': '/* worker */',
      // A stale list, as the bundler wrote it before the scripts were merged.
      'app/ngsw.json': JSON.stringify({ hashTable: { '/chunk-OLD.js': '0' } }),
      'app/ngsw.json.br': 'stale',
    });
    // The existing `ngsw.json` lists a chunk that is no longer there, so it has to be replaced
    // from the files on disk and not extended.
    expect(await refreshServiceWorkerManifest(join(dir, 'app'), config())).toBe(true);
    const manifest = JSON.parse(readFileSync(join(dir, 'app/ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
      assetGroups: { urls: string[] }[];
    };
    expect(manifest.hashTable['/index.html']).toBe(sha1(index));
    expect(manifest.hashTable['/chunk-MERGED.js']).toBe(sha1(merged));
    // One pattern covers what must not be listed: the old chunk, both kinds of compressed copy and
    // addresses under `/api/`.
    expect(Object.keys(manifest.hashTable).some((url) => /OLD|\.br$|\.gz$|\/api\//.test(url))).toBe(
      false,
    );
    // The compressed copy the service would send is of the new list, or there is none.
    const stale = join(dir, 'app/ngsw.json.br');
    // Either outcome is accepted, but the placeholder text left in place would fail: a server that
    // prefers the compressed copy would then hand out a list that differs from `ngsw.json`.
    if (existsSync(stale))
      expect(brotliDecompressSync(readFileSync(stale)).toString()).toBe(
        readFileSync(join(dir, 'app/ngsw.json'), 'utf8'),
      );
  });

  it('leaves a build without a service worker alone', async () => {
    // Neither a worker script nor a list exists here. The config is still passed, so having one is
    // not enough to make a manifest appear.
    write({ 'app/index.html': '<html></html>' });
    expect(await refreshServiceWorkerManifest(join(dir, 'app'), config())).toBe(false);
    expect(existsSync(join(dir, 'app/ngsw.json'))).toBe(false);
  });
});
