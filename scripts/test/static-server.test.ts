/*
 * Runs the static file server on a temporary folder and checks over HTTP what it compresses, when
 * it falls back to the app page and which paths it refuses. One server and one set of files are
 * shared by the tests, which only read them, so their order does not matter. The last two tests
 * call the path and header functions directly, without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip, filePathFor, serveStatic } from '../static-server.mjs';

let top: string;
let site: string;
let server: { url: string; port: number; close(): Promise<void> };

/**
 * 26 characters 200 times make 5200, so repetitive that gzip must get them below a tenth, 520
 * bytes.
 */
const script = 'export const answer = 42;\n'.repeat(200);

beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), 'qv-static-'));
  site = join(top, 'browser');
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(site, 'main.js'), script);
  writeFileSync(join(site, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Beside the served folder, where no request may reach.
  writeFileSync(join(top, 'secret.txt'), 'not for the web');
  // The link's own name lies inside the site, so a check of the request path alone would let it
  // through.
  symlinkSync(join(top, 'secret.txt'), join(site, 'linked.txt'));
  server = await serveStatic(site);
});
afterAll(async () => {
  await server.close();
  rmSync(top, { recursive: true, force: true });
});

/** A raw GET: the path is sent exactly as given, not resolved by a URL parser first. */
function get(path: string, headers: Record<string, string> = {}) {
  // An error status still resolves; only a failed connection rejects. The body stays a Buffer
  // because node:http does not unpack gzip, and the tests need the bytes as they were sent.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path, method: 'GET', headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('static server', () => {
  it('gzips text for a client that takes it, and sends it plain otherwise', async () => {
    const zipped = await get('/main.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(zipped.status).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['content-type']).toMatch(/^text\/javascript/);
    expect(gunzipSync(zipped.body).toString()).toBe(script);
    expect(zipped.body.length).toBeLessThan(script.length / 10);

    const plain = await get('/main.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    // A quality of 0 means the client refuses gzip, although the header names it.
    const refused = await get('/main.js', { 'accept-encoding': 'gzip;q=0' });
    expect(refused.headers['content-encoding']).toBeUndefined();
  });

  it('sends pictures as they are', async () => {
    const png = await get('/assets/logo.png', { 'accept-encoding': 'gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['content-type']).toBe('image/png');
    // Compared as bytes, since decoding them as UTF-8 text would replace the lone 0x89.
    expect([...png.body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it.each(['/', '/tutorial', '/app/tabs/schedule', '/app/tabs/speakers/speaker-details/1?x=1'])(
    'answers the app page %s with index.html',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body.toString()).toContain('<title>app</title>');
    },
  );

  it('answers a missing file with 404, not the app page', async () => {
    expect((await get('/chunk-missing.js')).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
  ])('refuses %s, which steps out of the folder', async (path) => {
    // A URL parser would fold /../secret.txt into /secret.txt before sending, and the server would
    // never see the dots.
    const res = await get(path);
    expect(res.status).toBe(400);
    expect(res.body.toString()).not.toContain('not for the web');
  });

  it('does not follow a link out of the folder', async () => {
    const res = await get('/linked.txt');
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('not for the web');
  });

  it('maps request paths inside the folder only', () => {
    expect(filePathFor('/srv/site', '/a/b.js')).toBe('/srv/site/a/b.js');
    expect(filePathFor('/srv/site', '/a/%20b.js')).toBe('/srv/site/a/ b.js');
    expect(filePathFor('/srv/site', '/')).toBe('/srv/site');
    // Refused although it would resolve to /srv/site/b.js, inside the folder: a parent step is not
    // allowed even when it stays within. The two cases below are an encoded NUL and an escape cut
    // short, which decodeURIComponent throws on.
    expect(filePathFor('/srv/site', '/a/../b.js')).toBeNull();
    expect(filePathFor('/srv/site', '/a%00.js')).toBeNull();
    expect(filePathFor('/srv/site', '/%E0%A4%A')).toBeNull();
  });

  // Names match whole and in either case, so x-gzip2 does not count as gzip, while * covers it. An
  // absent header arrives as undefined and means no gzip.
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['br, gzip;q=0.5', true],
    ['GZIP', true],
    ['gzip;q=0', false],
    ['*', true],
    ['br', false],
    ['x-gzip2', false],
  ])('accept-encoding %s: gzip %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
