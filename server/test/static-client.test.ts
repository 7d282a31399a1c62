/*
 * Checks how the built client is served: which stored copy of a file answers a given
 * Accept-Encoding, with which headers, and what happens on client routes and unknown API paths.
 * Most tests share one app over a temporary folder whose "compressed" copies are plain marker
 * text, so the body reveals the file chosen. The last test builds its own folder and app with
 * really compressed bytes. Cache rules are also checked directly through `cacheControlFor`.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from './engines-app.ts';
import { cacheControlFor, ICON, IMMUTABLE, REVALIDATE } from '../src/plugins/static-client.ts';

// A build with compressed copies beside some of its files. Each copy says which one it is, so a
// test sees which file was sent.
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>Quorvia</title>',
  'index.html.br': 'br:index',
  'index.html.gz': 'gz:index',
  'main-TS7FWRGG.js': 'export {};',
  'main-TS7FWRGG.js.br': 'br:main',
  'main-TS7FWRGG.js.gz': 'gz:main',
  'chunk-Cx6_sV-p.js': 'export const a = 1;',
  'chunk-Cx6_sV-p.js.br': 'br:chunk',
  'tiny-AB12CD34.js': 'export {};',
};

let clientDir: string;
let app: FastifyInstance;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'qv-precompressed-'));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(clientDir, name), body);
  // No seed is needed, as these tests ask only for static files and one API path that does not
  // exist.
  app = await testApp({ seed: false, staticDir: clientDir });
});
afterAll(async () => {
  // The app is closed before its folder is removed, so it is not left serving files that are gone.
  await app.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('precompressed client files', () => {
  it.each`
    url                     | acceptEncoding               | encoding     | body
    ${'/main-TS7FWRGG.js'}  | ${'gzip, deflate, br, zstd'} | ${'br'}      | ${'br:main'}
    ${'/main-TS7FWRGG.js'}  | ${'gzip, deflate'}           | ${'gzip'}    | ${'gz:main'}
    ${'/main-TS7FWRGG.js'}  | ${''}                        | ${undefined} | ${'export {};'}
    ${'/chunk-Cx6_sV-p.js'} | ${'gzip'}                    | ${undefined} | ${'export const a = 1;'}
    ${'/chunk-Cx6_sV-p.js'} | ${'br'}                      | ${'br'}      | ${'br:chunk'}
    ${'/tiny-AB12CD34.js'}  | ${'br, gzip'}                | ${undefined} | ${'export {};'}
    ${'/'}                  | ${'br'}                      | ${'br'}      | ${'br:index'}
    ${'/home'}              | ${'gzip'}                    | ${'gzip'}    | ${'gz:index'}
    ${'/exchange/deep'}     | ${''}                        | ${undefined} | ${files['index.html']}
  `(
    '$url with "$acceptEncoding" comes as $encoding',
    async ({ url, acceptEncoding, encoding, body }) => {
      const res = await app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
      expect(res.statusCode).toBe(200);
      // Brotli wins even when gzip is listed first. A copy that does not exist is never announced:
      // the chunk has only a `.br`, so a client offering just gzip gets the original with no
      // encoding header. Paths such as `/home` fall back to the index page and choose among its
      // copies in the same way.
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.body).toBe(body);
      // The type is that of the original file, whichever copy was sent.
      expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /html/);
      // Needed on uncompressed answers too, or a shared cache could hand one client's variant to
      // another that cannot decode it.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
    },
  );

  it('keeps the caching and security headers on a compressed copy', async () => {
    const script = await app.inject({
      url: '/main-TS7FWRGG.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(script.headers['cache-control']).toBe(IMMUTABLE);
    expect(script.headers['content-security-policy']).toContain("script-src 'self'");
    const page = await app.inject({ url: '/home', headers: { 'accept-encoding': 'br' } });
    // The route `/home` serves the index page, whose name stays the same from build to build, so
    // it must be revalidated while the hashed script may be kept.
    expect(page.headers['cache-control']).toBe(REVALIDATE);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it.each`
    path                           | cacheControl
    ${'main-TS7FWRGG.js.br'}       | ${IMMUTABLE}
    ${'chunk-Cx6_sV-p.js.gz'}      | ${IMMUTABLE}
    ${'chunk-Cx6_sV-p.js'}         | ${IMMUTABLE}
    ${'index.html.br'}             | ${REVALIDATE}
    ${'favicon.ico.gz'}            | ${ICON}
    ${'assets/icon-settings.svg'}  | ${REVALIDATE}
    ${'main-TS7FWRGG.js.br.extra'} | ${REVALIDATE}
  `('caches $path as "$cacheControl"', ({ path, cacheControl }) => {
    // A final `.br` or `.gz` is ignored, so a copy is cached like its original. The hash part may
    // hold `_` and `-`, as in `Cx6_sV-p`, but `settings` does not pass for one although it also
    // has eight characters. With `.extra` at the end the name no longer counts as a hashed file.
    expect(cacheControlFor(path)).toBe(cacheControl);
  });

  it('answers a HEAD of a client route like its GET, without a body', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/home' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toBe('');
  });

  it('still refuses the API paths it does not know', async () => {
    // The fallback to the index page must not reach API paths: a caller there expects a JSON
    // error, not HTML with status 200.
    const res = await app.inject({ url: '/api/v1/nothing', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found.' });
  });

  it('sends the real bytes of a compressed copy', async () => {
    const { brotliCompressSync, gzipSync } = await import('node:zlib');
    // A separate folder, because the shared one holds marker text that no decompressor would
    // accept.
    const dir = mkdtempSync(join(tmpdir(), 'qv-precompressed-real-'));
    const source = 'export const text = "' + 'Quorvia '.repeat(200) + '";';
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'main-ZZ12CD34.js'), source);
    writeFileSync(join(dir, 'main-ZZ12CD34.js.br'), brotliCompressSync(source));
    writeFileSync(join(dir, 'main-ZZ12CD34.js.gz'), gzipSync(source));
    const real = await testApp({ seed: false, staticDir: dir });
    try {
      const br = await real.inject({
        url: '/main-ZZ12CD34.js',
        headers: { 'accept-encoding': 'br' },
      });
      // `rawPayload` is used because `body` decodes the bytes as text, which would corrupt
      // compressed data.
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(source);
      const gz = await real.inject({
        url: '/main-ZZ12CD34.js',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(gunzipSync(gz.rawPayload).toString()).toBe(source);
      // The length must be that of the gzip copy. The source has 1623 characters, so announcing
      // its size instead would leave a client waiting for bytes that never come.
      expect(Number(gz.headers['content-length'])).toBe(gz.rawPayload.length);
    } finally {
      // This app and folder are local to the test, so `afterAll` does not clean them up; `finally`
      // does so even when a check fails.
      await real.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
