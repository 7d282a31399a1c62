import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fp from 'fastify-plugin';

/**
 * The built client at "/", with every client route ("/home", "/exchange", ...) falling back to
 * its `index.html`. Build files whose names carry a content hash never change, so browsers may
 * keep them for a year; everything else, above all `index.html`, is revalidated on each load so
 * a new build is picked up at once. The build step leaves brotli (`.br`) and gzip (`.gz`) copies
 * beside the files; a browser that accepts one gets it instead of the plain file.
 */
export interface StaticClientOptions {
  /** Folder with the built client; nothing is served when absent or without an index.html. */
  root?: string;
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/**
 * The browser asks for the page's icon again at every change of address inside the app (each page
 * switch), in full; kept for a day, a switch sends nothing for it. A new icon shows a day late.
 */
export const ICON = 'public, max-age=86400';

// The build names its scripts, styles and media "<name>-<8 hash chars>.<ext>": upper-case base32
// from the bundler, base64url ("chunk-Cx6_sV-p.js") where the chunk optimizer has merged chunks.
const HASHED = /^(?:media\/)?[^/]+-[0-9A-Za-z_-]{8}\.[a-z0-9]+$/;

const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** The caching of a file, or of its compressed copy ("main-AB12CD34.js.br"). */
export function cacheControlFor(pathInRoot: string): string {
  const original = pathInRoot.split(sep).join('/').replace(COMPRESSED_COPY, '');
  if (original === 'favicon.ico') return ICON;
  return HASHED.test(original) ? IMMUTABLE : REVALIDATE;
}

export const staticClientPlugin = fp<StaticClientOptions>(async (app, opts) => {
  const root = opts.root;
  const serveClient = !!root && existsSync(join(root, 'index.html'));
  if (root && serveClient)
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControlFor(relative(root, path)));
        // The same address answers plain or compressed by Accept-Encoding; caches must keep both.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  app.setNotFoundHandler((req, reply) => {
    // Client routes ("/home", "/exchange", ...) all load the single-page app; HEAD as GET.
    const reading = req.method === 'GET' || req.method === 'HEAD';
    if (serveClient && reading && !req.url.startsWith('/api/')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'Not found.' });
  });
});
