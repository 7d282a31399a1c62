// The reference the client bench holds this app against: the Ionic conference app's production
// build, kept as a tarball beside the repository. It is unpacked into a temporary folder for the
// run and served from there as a plain static host would; it is only ever loaded as a page.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static-server.mjs';

export const ANCHOR_TARBALL = fileURLToPath(
  new URL('../../shared/anchors/conference-app-443e4b9.tar.gz', import.meta.url),
);

/**
 * Unpacks the tarball (default: the conference app's) and serves its "browser" folder on a free
 * loopback port. Resolves to `{ url, close }`; `close` stops the server and removes the folder.
 */
export async function openAnchor(tarball = process.env.BENCH_ANCHOR_TARBALL || ANCHOR_TARBALL) {
  if (!existsSync(tarball)) throw new Error(`no reference app at ${tarball}`);
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-anchor-'));
  try {
    // An argument list, no shell: the path is passed as it is.
    const untar = spawnSync('tar', ['-xzf', tarball, '-C', dir], { encoding: 'utf8' });
    if (untar.status !== 0)
      throw new Error(`tar -xzf ${tarball} failed: ${untar.stderr || untar.error?.message}`);
    const browserDir = join(dir, 'browser');
    if (!existsSync(join(browserDir, 'index.html')))
      throw new Error(`${tarball} holds no browser/index.html`);
    const server = await serveStatic(browserDir);
    return {
      url: server.url,
      close: async () => {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
