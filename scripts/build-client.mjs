// Builds the client: "dev" (what `npm start` and the tests serve) with DEV_URL when it is set,
// "production" (what a device ships) with PROD_WEB_URL when it is set.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { npx, run } from './ensure-deps.mjs';
import { mergeChunks } from './merge-chunks.mjs';
import { finishBuild } from './post-build.mjs';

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

export async function buildClient(configuration = 'dev', outputPath = DEFAULT_OUTPUT) {
  let extra;
  try {
    extra = defines();
  } catch (err) {
    console.error(err.message);
    return 1;
  }
  const status = run(
    npx('ng'),
    ['build', '--configuration', configuration, '--output-path', outputPath, ...extra],
    // The chunk optimizer merges the many small shared chunks into fewer, larger ones: each file
    // costs a request, and on a phone network requests cost round trips.
    { env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
  );
  if (status !== 0) return status;
  try {
    await mergeChunks(join(outputPath, 'browser'));
    finishBuild(join(outputPath, 'browser'));
  } catch (err) {
    console.error(`post-build step failed: ${err.message}`);
    return 1;
  }
  return 0;
}
