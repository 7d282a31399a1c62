// A plain static host for the bench's reference app: files from one folder, gzip (level 6) for
// clients that accept it, and index.html for any path that names no file, as a single-page app
// is served. Nothing outside the folder is ever read.
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

export const GZIP_LEVEL = 6;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

// What a static host compresses: text. Pictures and fonts are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.txt',
  '.svg',
]);

/**
 * The file a request path names inside `root` (an absolute, real path), or null when it names
 * none there: undecodable, a NUL, or a `..` step anywhere (refused outright rather than resolved,
 * so no spelling of it reaches a parent folder).
 */
export function filePathFor(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const parts = decoded.split(/[/\\]+/).filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) return null;
  const path = resolve(root, ...parts);
  return path === root || path.startsWith(root + sep) ? path : null;
}

/** Whether the client takes gzip (and has not turned it down with q=0). */
export function acceptsGzip(header) {
  if (!header) return false;
  return String(header)
    .split(',')
    .some((part) => {
      const [name, ...params] = part.trim().toLowerCase().split(';');
      if (name.trim() !== 'gzip' && name.trim() !== '*') return false;
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return !q || Number(q.slice(2)) > 0;
    });
}

/**
 * Serves `dir` on `host:port` (port 0: a free one). Resolves to `{ url, port, close }`.
 * Compressed bodies are kept in memory per file: the folder does not change while it is served.
 */
export async function serveStatic(dir, { host = '127.0.0.1', port = 0 } = {}) {
  const root = await realpath(resolve(dir));
  const gzipped = new Map();
  const server = createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      // The raw path, not one a URL parser has already resolved: a `..` in it is refused.
      const pathname = (req.url ?? '/').split(/[?#]/, 1)[0];
      const named = filePathFor(root, pathname);
      if (named === null) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad path\n');
        return;
      }
      let path = named;
      let info = await stat(path).catch(() => null);
      if (info?.isDirectory()) {
        path = join(path, 'index.html');
        info = await stat(path).catch(() => null);
      }
      // A path with a file extension that names nothing is a missing file; any other is a page
      // of the app, drawn by index.html.
      if (!info?.isFile()) {
        if (extname(named) !== '') {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
          return;
        }
        path = join(root, 'index.html');
      }
      // A link inside the folder may point out of it: follow it, then check again.
      const real = await realpath(path);
      if (real !== root && !real.startsWith(root + sep)) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
        return;
      }
      const ext = extname(real).toLowerCase();
      const headers = {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': ext === '.html' ? 'no-cache' : 'public, max-age=3600',
      };
      let body = await readFile(real);
      if (COMPRESSIBLE.has(ext)) {
        headers.vary = 'accept-encoding';
        if (acceptsGzip(req.headers['accept-encoding'])) {
          if (!gzipped.has(real)) gzipped.set(real, await gzipAsync(body, { level: GZIP_LEVEL }));
          body = gzipped.get(real);
          headers['content-encoding'] = 'gzip';
        }
      }
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`${err.code ?? 'error'}\n`);
    }
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, done);
  });
  const address = server.address();
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
