// Merges the small modules the app needs together into a few files. Angular's bundler splits
// shared code by the set of pages that use it, so home and the side menu come as some twenty
// small files, and Ionic's start-up helpers as eight more; over the few connections a phone's
// browser opens to one server each file costs a round trip, and the session's own requests queue
// behind them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  afterStartUpScripts,
  closureOf,
  entryScripts,
  exportClosure,
  firstScreenModules,
  graphFromChunks,
  startUpModules,
} from './post-build.mjs';

/**
 * The files made, each from the modules exporting the names and all they import statically,
 * less what every start loads and the modules of the groups before it. Each group therefore
 * imports only modules every start loads and earlier groups, and no cycle between files can
 * arise.
 * - "ionic-start": what Ionic's app element loads on every start once the first page is drawn
 *   (tap and focus handling, input and keyboard helpers, the hardware back button).
 * - "signed-in": what a signed-in start shows at once: home, the side menu, and the records the
 *   session reads its first reply into.
 */
export const MERGED_GROUPS = [
  {
    name: 'ionic-start',
    exports: [
      'startTapClick',
      'startInputShims',
      'startHardwareBackButton',
      'startKeyboardAssist',
      'startFocusVisible',
    ],
  },
  { name: 'signed-in', exports: ['HomePage', 'IonMenu', 'Deserializable'] },
];

/** The group whose file a start with a stored sign-in fetches beside the start-up script. */
export const SIGNED_IN_GROUP = 'signed-in';

/**
 * Where the web build keeps the sign-in (the preferences plug-in's browser storage, keys
 * unprefixed); a device keeps it in secure storage, and there the files are on the device.
 */
export const STORED_SIGN_IN_KEY = 'qv.settings.token';

/**
 * What every start loads once its first screen is shown: the alert and loading overlays, fetched
 * ahead so they are at hand when a request fails.
 */
export const EVERY_START_EXPORTS = ['AlertController', 'LoadingController'];

const firstScreen = (graph) => firstScreenModules(graph, undefined, undefined, { warn: false });

/** The modules every start loads, signed in or not, beyond the start-up script's own. */
function everyStart(graph) {
  return new Set([...firstScreen(graph), ...exportClosure(graph, EVERY_START_EXPORTS)]);
}

/**
 * The built modules of a group: those exporting one of its names and all they import
 * statically, less the files in `fixed` and what every start loads (merged, a fresh start would
 * fetch the whole group for it).
 */
export function groupModules(graph, html, exportNames, fixed = new Set()) {
  const taken = new Set([...startUpModules(graph, html), ...everyStart(graph), ...fixed]);
  const wanted = exportClosure(graph, exportNames, (name) =>
    console.warn(`merge-chunks: no built module exports ${name}`),
  );
  return new Set([...wanted].filter((file) => !taken.has(file)));
}

const contentHash = (text) => createHash('sha256').update(text).digest('base64url').slice(0, 8);

/**
 * The script a start runs beside the start-up script: with a sign-in stored, it asks for the
 * signed-in file (and what it needs beyond the start-up script) at once, instead of after the
 * start-up script has run and the session has asked the service who is signed in.
 */
export function signedInHint(files, key = STORED_SIGN_IN_KEY) {
  return (
    `try{if(localStorage.getItem(${JSON.stringify(key)}))for(const f of ${JSON.stringify(files)})` +
    '{const l=document.createElement("link");l.rel="modulepreload";l.href=f;' +
    'document.head.append(l)}}catch{}\n'
  );
}

/**
 * Rebundles the built scripts of `dir` (described by `graph`) from its start-up scripts with the
 * group's modules as one file; every other module keeps the place the bundler gave it. The old
 * files (and their source maps) are replaced by the new ones, and index.html names the new
 * start-up scripts. One group per run: with several groups in one run the bundler moves its
 * helpers into a file of their own, which the start-up script then waits for. Returns the
 * group's files, the new name of each file of `fixed` (a file's name carries the hash of what it
 * imports, which may have changed), and the graph of the files now in `dir`, as the bundler
 * reports its output.
 */
async function mergeGroup(dir, graph, { name, exports }, fixed) {
  const { rolldown } = await import('rolldown');
  const indexPath = join(dir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  const members = groupModules(graph, html, exports, fixed);
  if (members.size === 0) return { made: [], renamed: new Map(), graph };
  const entries = entryScripts(html);
  const used = new Set();
  const bundle = await rolldown({
    input: Object.fromEntries(
      entries.map((file) => [file.replace(/(-[\w-]{8})?\.m?js$/, ''), file]),
    ),
    // Nobody imports the start-up script; the lazy modules keep their export names, by which
    // they are imported.
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-modules',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return graph.has(file) ? file : { id: source, external: true };
        },
        load(id) {
          used.add(id);
          const mapPath = join(dir, `${id}.map`);
          return {
            code: readFileSync(join(dir, id), 'utf8'),
            map: existsSync(mapPath) ? readFileSync(mapPath, 'utf8') : undefined,
          };
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // Whitespace only: the modules come minified already.
      minify: { mangle: false, compress: false },
      sourcemap: [...graph.keys()].some((file) => existsSync(join(dir, `${file}.map`))),
      entryFileNames: '[name]-[hash].js',
      // A merged chunk is named after its first module, whose name already ends in a hash.
      chunkFileNames: (chunk) => `${chunk.name.replace(/-[\w-]{8}$/, '')}-[hash].js`,
      codeSplitting: {
        // The group is closed under its imports but for what every start loads and the files of
        // earlier groups, which stay where they are.
        includeDependenciesRecursively: false,
        groups: [{ name, test: (id) => members.has(id) }],
      },
    }));
  } finally {
    await bundle.close();
  }
  for (const file of used) {
    rmSync(join(dir, file));
    rmSync(join(dir, `${file}.map`), { force: true });
  }
  const made = [];
  const renamed = new Map();
  for (const chunk of output) {
    if (chunk.type !== 'chunk') continue;
    for (const id of chunk.moduleIds) if (fixed.has(id)) renamed.set(id, chunk.fileName);
    writeFileSync(join(dir, chunk.fileName), chunk.code);
    if (chunk.map && chunk.sourcemapFileName)
      writeFileSync(join(dir, chunk.sourcemapFileName), chunk.map.toString());
    if (chunk.name === name) made.push(chunk.fileName);
    if (chunk.isEntry && entries.includes(chunk.facadeModuleId))
      html = html.replaceAll(`"${chunk.facadeModuleId}"`, `"${chunk.fileName}"`);
  }
  writeFileSync(indexPath, html);
  const merged = new Map([...graph].filter(([file]) => !used.has(file)));
  for (const [file, mod] of graphFromChunks(output)) merged.set(file, mod);
  return { made, renamed, graph: merged };
}

/**
 * Merges each group into one file, in order, and names the signed-in hint in index.html after
 * the start-up scripts. A later group's file may import an earlier one's, never the reverse.
 * Returns the files made per group and the graph of the scripts in `dir` afterwards.
 */
export async function mergeChunks(dir, graph, groups = MERGED_GROUPS) {
  /** @type {Record<string, string[]>} */
  const made = {};
  for (const group of groups) {
    const fixed = new Set(Object.values(made).flat());
    const result = await mergeGroup(dir, graph, group, fixed);
    graph = result.graph;
    for (const name of Object.keys(made))
      made[name] = made[name].map((file) => result.renamed.get(file) ?? file);
    made[group.name] = result.made;
  }
  const signedIn = made[SIGNED_IN_GROUP] ?? [];
  if (signedIn.length) {
    const indexPath = join(dir, 'index.html');
    const html = readFileSync(indexPath, 'utf8');
    // What index.html has every start fetch at once (it announces the first screen's modules).
    const loaded = new Set([...startUpModules(graph, html), ...firstScreen(graph)]);
    const hint = signedInHint([...closureOf(graph, signedIn)].filter((file) => !loaded.has(file)));
    const hintName = `${SIGNED_IN_GROUP}-hint-${contentHash(hint)}.js`;
    writeFileSync(join(dir, hintName), hint);
    graph = new Map(graph).set(hintName, { staticImports: [], dynamicImports: [], exports: [] });
    const tag = `<script src="${hintName}" type="module" async></script>`;
    writeFileSync(indexPath, afterStartUpScripts(html, tag));
  }
  return { made, graph };
}
