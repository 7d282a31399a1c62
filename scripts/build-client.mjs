// Builds the client: "dev" (what `npm start` and the tests serve) with DEV_URL when it is set,
// "production" (what a device ships) with PROD_WEB_URL when it is set.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { npx, run } from './ensure-deps.mjs';
import { mergeChunks } from './merge-chunks.mjs';
import {
  finishBuild,
  readBuildGraph,
  refreshServiceWorkerManifest,
  writeModuleGraph,
} from './post-build.mjs';

const projectRoot = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The build-time addresses, checked so that a typo fails the build and not the installed app. */
export function defines(env = process.env) {
  const args = [];
  for (const name of ['DEV_URL', 'PROD_WEB_URL']) {
    const value = env[name];
    if (!value) continue;
    let url;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} must be an absolute http(s) address, not "${value}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`${name} must be an absolute http(s) address, not "${value}"`);
    args.push('--define', `${name}=${JSON.stringify(value)}`);
  }
  return args;
}

/** Where the build goes unless told otherwise (angular.json's outputPath). */
export const DEFAULT_OUTPUT = join(projectRoot, 'dist', 'quorvia');

/**
 * The steps after Angular's own, on its output folder: the scripts are merged and announced by
 * the import graph the bundler reports (its metafile, then rolldown's output), and the graph of
 * the shipped files is kept beside the browser folder for the benchmark. The metafile is gone
 * afterwards: it names the app's source files.
 */
export async function finishClientBuild(outputPath) {
  const browserDir = join(outputPath, 'browser');
  const { graph } = await mergeChunks(browserDir, readBuildGraph(outputPath));
  finishBuild(browserDir, graph);
  await refreshServiceWorkerManifest(browserDir, join(projectRoot, 'ngsw-config.json'));
  writeModuleGraph(outputPath, graph);
  return graph;
}

/**
 * `serviceWorker`: builds the service worker into any configuration (the production one always
 * has it), for a browser test of the app starting without a network.
 */
export async function buildClient(
  configuration = 'dev',
  outputPath = DEFAULT_OUTPUT,
  { serviceWorker = false } = {},
) {
  let extra;
  try {
    extra = defines();
  } catch (err) {
    console.error(err.message);
    return 1;
  }
  const status = run(
    npx('ng'),
    [
      'build',
      '--configuration',
      configuration,
      '--output-path',
      outputPath,
      // The bundler's metafile: the import graph the post-build step works from.
      '--stats-json',
      ...(serviceWorker ? ['--service-worker', 'ngsw-config.json'] : []),
      ...extra,
    ],
    // The chunk optimizer merges the many small shared chunks into fewer, larger ones: each file
    // costs a request, and on a phone network requests cost round trips.
    { env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
  );
  if (status !== 0) return status;
  try {
    await finishClientBuild(outputPath);
  } catch (err) {
    console.error(`post-build step failed: ${err.message}`);
    return 1;
  }
  return 0;
}
