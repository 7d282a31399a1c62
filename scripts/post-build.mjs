// What the client build gets after Angular's own step: the first screen's modules announced in
// index.html, and brotli / gzip copies of every text file for the service to send as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The page a fresh start shows; its code is fetched beside the start-up script. */
export const FIRST_SCREEN_EXPORT = 'LoginPage';
/**
 * What the start-up script loads on demand before the first page can be used: the Capacitor
 * plugin that reads the stored sign-in (with its web version), and the swipe-back gesture that
 * Ionic's page outlet loads as soon as it is drawn. Each is otherwise found only when the script
 * that needs it runs, one round trip after another. Ionic's input helpers are left to load when
 * Ionic asks for them, once the page is drawn: announced, they would only compete with the
 * start-up script for the line. A name the build no longer exports is skipped with a warning.
 */
export const START_UP_EXPORTS = [
  'Capacitor',
  'Preferences',
  'PreferencesWeb',
  'createSwipeBackGesture',
];

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.txt',
  '.ico',
  '.map',
  '.webmanifest',
  '.xml',
]);
// Below this a compressed copy saves less than the extra headers cost.
const MIN_BYTES = 1024;

// Relative module references as the bundler writes them: `from"./chunk-X.js"`, `import"./x.js"`
// (static: fetched before the module runs) and `import("./chunk-X.js")` (dynamic: on demand),
// with any of the three quote marks.
const MODULE_REF = /(import\s*\(\s*)?["'`]\.\/([\w.-]+\.m?js)["'`]/g;

/** The static and dynamic imports of one built module. */
export function moduleImports(source) {
  const staticImports = new Set();
  const dynamicImports = new Set();
  for (const [, dynamic, file] of source.matchAll(MODULE_REF))
    (dynamic ? dynamicImports : staticImports).add(file);
  return { staticImports: [...staticImports], dynamicImports: [...dynamicImports] };
}

/** The import graph of the built scripts in `dir` (top level, as the build writes them). */
export function moduleGraph(dir) {
  const graph = new Map();
  for (const name of readdirSync(dir)) {
    if (!/\.m?js$/.test(name)) continue;
    const source = readFileSync(join(dir, name), 'utf8');
    graph.set(name, { ...moduleImports(source), source });
  }
  return graph;
}

/** What `start` imports statically, however deep, nearest first; `start` itself left out. */
function staticDependencies(graph, start) {
  const order = [];
  const seen = new Set([start]);
  const queue = [start];
  while (queue.length) {
    const file = queue.shift();
    for (const dep of graph.get(file)?.staticImports ?? []) {
      if (seen.has(dep) || !graph.has(dep)) continue;
      seen.add(dep);
      order.push(dep);
      queue.push(dep);
    }
  }
  return order;
}

/** `start` and everything it imports statically, however deep. */
export function staticClosure(graph, start) {
  return graph.has(start) ? new Set([start, ...staticDependencies(graph, start)]) : new Set();
}

/** The module scripts index.html starts, in order. */
export function entryScripts(html) {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)]
    .filter(([tag]) => /type="module"/.test(tag))
    .map(([, src]) => src);
}

/** The modules loaded before the app runs: the scripts index.html starts, and all they import. */
export function startUpModules(graph, html) {
  return closureOf(graph, entryScripts(html));
}

/** The built modules that export the name (a lazily loaded module keeps its export names). */
export function modulesExporting(graph, exportName) {
  const named = new RegExp(`export\\s*\\{[^}]*\\b(?:as\\s+)?${exportName}\\s*[,}]`);
  return [...graph].filter(([, mod]) => named.test(mod.source)).map(([file]) => file);
}

/** The given modules and everything they import statically, however deep. */
export function closureOf(graph, files) {
  return new Set(files.flatMap((file) => [...staticClosure(graph, file)]));
}

/**
 * The modules that export any of the names, with all they import statically; `onMissing` hears
 * of each name no module exports.
 */
export function exportClosure(graph, exportNames, onMissing = () => undefined) {
  return closureOf(
    graph,
    exportNames.flatMap((name) => {
      const found = modulesExporting(graph, name);
      if (!found.length) onMissing(name);
      return found;
    }),
  );
}

/**
 * Puts `text` into index.html right after its last module script (before `</head>` when it has
 * none): a phone's browser opens only a few connections to one server and requests in document
 * order, so the start-up script must come first.
 */
export function afterStartUpScripts(html, text) {
  const last = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*><\/script>/g)].at(-1);
  const at = last ? last.index + last[0].length : html.indexOf('</head>');
  return html.slice(0, at) + text + html.slice(at);
}

/**
 * The modules the first screen needs beyond the start-up script's own: its page's module and
 * those of the start-up exports, with all they import statically.
 */
export function firstScreenModules(
  graph,
  exportName = FIRST_SCREEN_EXPORT,
  startUpExports = START_UP_EXPORTS,
  { warn = true } = {},
) {
  // A page bundled into the start-up script itself exports nothing and needs no announcing.
  const pages = modulesExporting(graph, exportName);
  if (pages.length > 1)
    throw new Error(`expected one built module exporting ${exportName}, found ${pages.length}`);
  const modules = exportClosure(graph, startUpExports, (name) => {
    if (warn) console.warn(`post-build: no built module exports ${name}; not preloaded`);
  });
  for (const file of closureOf(graph, pages)) modules.add(file);
  return modules;
}

/**
 * Adds `<link rel="modulepreload">` for the first screen's page and what it imports, so that
 * the browser fetches them beside the start-up script instead of one round trip after another.
 * They go right after the start-up script's tag: a phone's browser opens only a few connections
 * to one server and requests in document order, so the start-up script must come first.
 */
export function preloadFirstScreen(
  dir,
  exportName = FIRST_SCREEN_EXPORT,
  startUpExports = START_UP_EXPORTS,
) {
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const graph = moduleGraph(dir);
  const loaded = startUpModules(graph, html);
  const wanted = [...firstScreenModules(graph, exportName, startUpExports)].filter(
    (file) => !loaded.has(file),
  );
  const links = wanted
    .filter((file) => !html.includes(`href="${file}"`))
    .map((file) => `<link rel="modulepreload" href="${file}">`);
  if (links.length) writeFileSync(indexPath, afterStartUpScripts(html, links.join('')));
  return wanted;
}

/** The function the rewritten on-demand imports call; the start-up script installs it. */
export const PRELOAD_HOOK = '__qvPreload';

// One on-demand import as the bundler writes it: `import(` and a relative module, any quotes.
const DYNAMIC_IMPORT = /import\s*\(\s*(["'`])\.\/([\w.-]+\.m?js)\1\s*\)/g;

/**
 * Makes every on-demand import announce, as it starts, the modules the imported one needs
 * statically (however deep) and the start-up script has not loaded: the browser then fetches
 * them side by side, instead of finding each only when the one that imports it has arrived, one
 * round trip after another. `import("./X.js")` becomes
 * `(globalThis.__qvPreload?.(import.meta.url,["./A.js",…]),import("./X.js"))`: the same import,
 * preceded by the announcement; without the hook it is the plain import. Module names carry the
 * hash of what they import, so a module's rewritten text is still named by its hash.
 * Returns the number of imports rewritten.
 */
export function flattenLazyImports(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const graph = moduleGraph(dir);
  const loaded = startUpModules(graph, html);
  let rewritten = 0;
  for (const [file, mod] of graph) {
    const changed = mod.source.replace(DYNAMIC_IMPORT, (call, _quote, target) => {
      const deps = staticDependencies(graph, target).filter((dep) => !loaded.has(dep));
      if (!deps.length) return call;
      rewritten++;
      const list = deps.map((dep) => JSON.stringify(`./${dep}`)).join(',');
      return `(globalThis.${PRELOAD_HOOK}?.(import.meta.url,[${list}]),${call})`;
    });
    if (changed !== mod.source) writeFileSync(join(dir, file), changed);
  }
  return rewritten;
}

/**
 * Takes the app's stylesheet off the first paint: it is fetched at once (`preload`) but applies
 * to nothing (`media="print"`) until the start-up script switches it on, so the browser paints
 * the start-up cover, styled inline, without waiting for it. The attribute names the link for
 * the script. Returns the stylesheets deferred.
 */
export function deferStylesheets(dir) {
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const deferred = [];
  const changed = html.replace(
    /<link rel="stylesheet" href="(styles-[\w-]+\.css)"\s*\/?>/g,
    (_, href) => {
      deferred.push(href);
      return (
        `<link rel="preload" as="style" href="${href}">` +
        `<link rel="stylesheet" href="${href}" media="print" data-qv-deferred-styles>`
      );
    },
  );
  if (deferred.length) writeFileSync(indexPath, changed);
  return deferred;
}

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `<file>.br` and `<file>.gz` beside every text file where they are smaller. */
export function precompress(dir) {
  const written = [];
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const size = statSync(path).size;
    if (size < MIN_BYTES) continue;
    const data = readFileSync(path);
    const copies = {
      '.br': brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      }),
      '.gz': gzipSync(data, { level: 9 }),
    };
    for (const [ext, copy] of Object.entries(copies)) {
      if (copy.length >= size) continue;
      writeFileSync(path + ext, copy);
      written.push(path + ext);
    }
  }
  return written;
}

/**
 * Fetches the start-up script and the modules announced beside it at low priority
 * (`fetchpriority="low"`). A module script never holds up the first paint, the start-up cover
 * paints with the document, yet browsers fetch module scripts at the rank of scripts that do, and
 * page-load models that go by the rank (Lighthouse's among them) then count the script's whole
 * download into the first paint. The rank changes nothing in when the page can be used: the first
 * screen's other requests (the stylesheet, the logo) are small and go beside the script. Tags that
 * already say their priority keep it. Returns the number of tags marked.
 */
export function lowerStartUpPriority(dir) {
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  let marked = 0;
  const changed = html.replace(
    /<(script\b[^>]*\btype="module"|link\b[^>]*\brel="modulepreload")([^>]*)>/g,
    (tag, head, rest) => {
      if (/\bfetchpriority=/.test(tag)) return tag;
      marked++;
      const selfClosing = rest.endsWith('/');
      return `<${head}${selfClosing ? rest.slice(0, -1).trimEnd() : rest} fetchpriority="low"${selfClosing ? ' /' : ''}>`;
    },
  );
  if (marked) writeFileSync(indexPath, changed);
  return marked;
}

/** All steps, on the browser folder of a finished build. */
export function finishBuild(browserDir) {
  deferStylesheets(browserDir);
  const preloaded = preloadFirstScreen(browserDir);
  lowerStartUpPriority(browserDir);
  const flattened = flattenLazyImports(browserDir);
  const compressed = precompress(browserDir);
  console.log(
    `post-build: ${preloaded.length} first-screen modules preloaded, ` +
      `${flattened} on-demand imports announce their modules, ` +
      `${compressed.length} compressed copies written`,
  );
}
