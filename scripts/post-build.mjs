// What the client build gets after Angular's own step: the first screen's modules announced in
// index.html, and brotli / gzip copies of every text file for the service to send as they are.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, posix } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { parseSync } from 'rolldown/utils';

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

const SCRIPT = /\.m?js$/;

/** Where `ng build --stats-json` leaves the bundler's metafile, beside the browser folder. */
export const STATS_FILE = 'stats.json';
/** What a build with a service worker copies in beside the bundle. */
const SERVICE_WORKER_COPIES = ['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js'];
/** The import graph of the files as shipped, beside the browser folder (never served). */
export const MODULE_GRAPH_FILE = 'module-graph.json';

/**
 * The import graph of the built scripts from a bundler metafile (esbuild's, as Angular writes
 * it): for each script by its name in the browser folder, what it imports statically (fetched
 * before it runs), what it imports on demand, and the names it exports. Only what the bundler
 * itself wrote counts; text in the scripts that merely looks like an import or an export (a
 * string, a comment) is never read.
 */
export function graphFromMetafile(metafile) {
  const graph = new Map();
  for (const [file, output] of Object.entries(metafile.outputs ?? {})) {
    if (!SCRIPT.test(file)) continue;
    const imports = (output.imports ?? []).filter((entry) => !entry.external);
    const of = (kind) => [
      ...new Set(imports.filter((entry) => entry.kind === kind).map((entry) => entry.path)),
    ];
    graph.set(file, {
      staticImports: of('import-statement'),
      dynamicImports: of('dynamic-import'),
      exports: [...(output.exports ?? [])],
    });
  }
  return graph;
}

/** The graph of a bundle's output chunks, as rolldown reports them. */
export function graphFromChunks(output) {
  const graph = new Map();
  for (const chunk of output) {
    if (chunk.type !== 'chunk') continue;
    graph.set(chunk.fileName, {
      staticImports: [...chunk.imports],
      dynamicImports: [...chunk.dynamicImports],
      exports: [...chunk.exports],
    });
  }
  return graph;
}

/** The graph in the metafile's own shape, for the tools that read the build afterwards. */
export function graphToMetafile(graph) {
  const outputs = {};
  for (const [file, mod] of graph)
    outputs[file] = {
      imports: [
        ...mod.staticImports.map((path) => ({ path, kind: 'import-statement' })),
        ...mod.dynamicImports.map((path) => ({ path, kind: 'dynamic-import' })),
      ],
      exports: mod.exports,
    };
  return { outputs };
}

/**
 * The import graph of a finished Angular build in `outputPath`, from the metafile the build
 * wrote beside its browser folder. The metafile names every source file of the app, so it is
 * deleted once read, even when it does not fit the build: nothing of it may reach the server.
 * It must describe exactly the scripts in the browser folder; a stale one would have the later
 * steps announce and merge files that are not there.
 */
export function readBuildGraph(outputPath) {
  const statsPath = join(outputPath, STATS_FILE);
  if (!existsSync(statsPath))
    throw new Error(`${statsPath} is missing: the client is built with --stats-json`);
  let graph;
  try {
    graph = graphFromMetafile(JSON.parse(readFileSync(statsPath, 'utf8')));
  } finally {
    rmSync(statsPath, { force: true });
  }
  const browserDir = join(outputPath, 'browser');
  // The service worker's scripts are copied from its package, not bundled.
  const onDisk = readdirSync(browserDir).filter(
    (name) => SCRIPT.test(name) && !SERVICE_WORKER_COPIES.includes(name),
  );
  const unlisted = onDisk.filter((name) => !graph.has(name));
  const missing = [...graph.keys()].filter((name) => !onDisk.includes(name));
  if (unlisted.length || missing.length)
    throw new Error(
      `${STATS_FILE} does not describe the built scripts` +
        (unlisted.length ? `; not listed: ${unlisted.join(', ')}` : '') +
        (missing.length ? `; not built: ${missing.join(', ')}` : ''),
    );
  return graph;
}

/** Keeps the graph of the shipped files beside the browser folder. */
export function writeModuleGraph(outputPath, graph) {
  writeFileSync(
    join(outputPath, MODULE_GRAPH_FILE),
    `${JSON.stringify(graphToMetafile(graph), null, 1)}\n`,
  );
}

/** The graph of the shipped files of the build in `outputPath`, as the build step kept it. */
export function moduleGraph(outputPath) {
  return graphFromMetafile(JSON.parse(readFileSync(join(outputPath, MODULE_GRAPH_FILE), 'utf8')));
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
  return [...graph].filter(([, mod]) => mod.exports.includes(exportName)).map(([file]) => file);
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
  graph,
  exportName = FIRST_SCREEN_EXPORT,
  startUpExports = START_UP_EXPORTS,
) {
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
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

// An on-demand import's argument that names one module: a plain string, no substitutions.
const PLAIN_MODULE_NAME = /^(["'`])\.\/([^"'`\\$]+)\1$/;

/**
 * The on-demand imports in a built module's text, where the graph has them: the parser finds
 * the `import(…)` expressions, and only those whose argument is a plain string naming a module
 * the module imports on demand are kept. Returns each with its place in the text.
 */
export function lazyImportSites(file, source, mod) {
  const parsed = parseSync(file, source, { lang: 'js', sourceType: 'module' });
  if (parsed.errors.length) throw new Error(`${file} does not parse: ${parsed.errors[0].message}`);
  const sites = [];
  for (const { start, end, moduleRequest } of parsed.module.dynamicImports) {
    const name = PLAIN_MODULE_NAME.exec(source.slice(moduleRequest.start, moduleRequest.end));
    if (name && mod.dynamicImports.includes(name[2])) sites.push({ start, end, target: name[2] });
  }
  return sites;
}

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
export function flattenLazyImports(dir, graph) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const loaded = startUpModules(graph, html);
  let rewritten = 0;
  for (const [file, mod] of graph) {
    if (!mod.dynamicImports.length) continue;
    const path = join(dir, file);
    const source = readFileSync(path, 'utf8');
    let changed = '';
    let from = 0;
    for (const { start, end, target } of lazyImportSites(file, source, mod)) {
      const deps = staticDependencies(graph, target).filter((dep) => !loaded.has(dep));
      if (!deps.length) continue;
      rewritten++;
      const list = deps.map((dep) => JSON.stringify(`./${dep}`)).join(',');
      changed +=
        source.slice(from, start) +
        `(globalThis.${PRELOAD_HOOK}?.(import.meta.url,[${list}]),${source.slice(start, end)})`;
      from = end;
    }
    if (from) writeFileSync(path, changed + source.slice(from));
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
  for (const path of filesUnder(dir)) written.push(...compressFile(path));
  return written;
}

/** Writes the compressed copies of one text file, removing older ones; yields those written. */
function compressFile(path) {
  if (!COMPRESSIBLE.has(extname(path))) return [];
  for (const ext of ['.br', '.gz']) rmSync(path + ext, { force: true });
  const size = statSync(path).size;
  if (size < MIN_BYTES) return [];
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
  const written = [];
  for (const [ext, copy] of Object.entries(copies)) {
    if (copy.length >= size) continue;
    writeFileSync(path + ext, copy);
    written.push(path + ext);
  }
  return written;
}

/** The service worker's script; a build has it when angular.json asks for one. */
export const SERVICE_WORKER_SCRIPT = 'ngsw-worker.js';
/** Tells the app that its build has a service worker to register. */
export const SERVICE_WORKER_META = `<meta name="qv-service-worker" content="${SERVICE_WORKER_SCRIPT}" />`;

/**
 * Has index.html name the service worker when the build has one, so that the app registers it
 * there and nowhere else (a development build has none, and the tests' pages stay uncontrolled).
 */
export function markServiceWorker(dir) {
  if (!existsSync(join(dir, SERVICE_WORKER_SCRIPT))) return false;
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  if (html.includes('name="qv-service-worker"')) return true;
  writeFileSync(indexPath, html.replace('</head>', `${SERVICE_WORKER_META}</head>`));
  return true;
}

/**
 * Writes the service worker's file list (ngsw.json) anew from the files as they are now: the
 * steps above merge scripts and rewrite index.html, and a list with the bundler's names and
 * hashes would make the worker refuse the version. Nothing to do without a service worker.
 */
export async function refreshServiceWorkerManifest(dir, configPath) {
  if (!existsSync(join(dir, SERVICE_WORKER_SCRIPT))) return false;
  const { Generator } = await import('@angular/service-worker/config');
  const canonical = (path) => join(dir, ...path.split('/'));
  const filesystem = {
    async list(path) {
      const files = [];
      for (const file of filesUnder(canonical(path))) {
        const name = posix.join(path, ...file.slice(canonical(path).length).split(/[\\/]/));
        if (!/\.(br|gz)$/.test(name)) files.push(name);
      }
      return files;
    },
    read: async (path) => readFileSync(canonical(path), 'utf8'),
    hash: async (path) =>
      createHash('sha1')
        .update(readFileSync(canonical(path)))
        .digest('hex'),
    write: async (path, contents) => writeFileSync(canonical(path), contents),
  };
  const config = JSON.parse(readFileSync(configPath, 'utf8'));
  const control = await new Generator(filesystem, '/').process(config);
  const manifest = join(dir, 'ngsw.json');
  writeFileSync(manifest, JSON.stringify(control, null, 2));
  compressFile(manifest);
  return true;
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

/** All steps, on the browser folder of a finished build whose scripts `graph` describes. */
export function finishBuild(browserDir, graph) {
  deferStylesheets(browserDir);
  const preloaded = preloadFirstScreen(browserDir, graph);
  lowerStartUpPriority(browserDir);
  const flattened = flattenLazyImports(browserDir, graph);
  markServiceWorker(browserDir);
  const compressed = precompress(browserDir);
  console.log(
    `post-build: ${preloaded.length} first-screen modules preloaded, ` +
      `${flattened} on-demand imports announce their modules, ` +
      `${compressed.length} compressed copies written`,
  );
}
