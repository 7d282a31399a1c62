/*
 * Checks the response headers of the built app: the security headers on pages, files and API
 * answers, the Vary header on API answers, and how long client files may be cached. One app serves
 * the whole file from a small temporary client directory, filled before the app is built and
 * removed after it is closed. Tests send injected requests and change nothing on disk, so they can
 * share that app and run in any order.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';

// A built client in miniature: hashed build files, unhashed assets and the page itself.
let clientDir: string;
let app: FastifyInstance;
beforeAll(async () => {
  // mkdtempSync adds a random suffix to the prefix, so parallel runs do not write into each
  // other's directory.
  clientDir = mkdtempSync(join(tmpdir(), 'qv-client-'));
  mkdirSync(join(clientDir, 'media'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Quorvia</title>');
  writeFileSync(join(clientDir, 'main-TS7FWRGG.js'), 'export {};');
  writeFileSync(join(clientDir, 'styles-4AROW3SC.css'), 'body{}');
  writeFileSync(join(clientDir, 'media', 'font-AB12CD34.woff2'), 'font');
  writeFileSync(join(clientDir, 'favicon.ico'), 'icon');
  writeFileSync(join(clientDir, 'assets', 'logo-large.png'), 'png');
  app = await build({ seed: false, staticDir: clientDir });
});
afterAll(async () => {
  // The app is closed first so that it is no longer serving from the directory when that is
  // deleted.
  await app.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Compared as one string joined with semicolons and no spaces, so the order of the directives
 * matters as well as their content.
 */
const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

describe('security headers', () => {
  it.each`
    what                         | method    | url
    ${'an API answer'}           | ${'GET'}  | ${'/api/health'}
    ${'an API refusal'}          | ${'GET'}  | ${'/api/v2/self/details/'}
    ${'an unknown API path'}     | ${'GET'}  | ${'/api/v9/nothing/'}
    ${'a validation failure'}    | ${'POST'} | ${'/api/v1/auth/'}
    ${'the app page'}            | ${'GET'}  | ${'/'}
    ${'a client route'}          | ${'GET'}  | ${'/home'}
    ${'a build file'}            | ${'GET'}  | ${'/main-TS7FWRGG.js'}
    ${'the password-reset page'} | ${'GET'}  | ${'/forgot_password_mobile'}
  `('come with $what', async ({ method, url }) => {
    // The empty object is what makes the POST row fail validation; the GET rows send no body.
    const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    // toMatchObject lets other headers be present but requires these five with exactly these
    // values.
    expect(res.headers).toMatchObject({
      'content-security-policy': POLICY.join(';'),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    });
  });

  it.each`
    what                                    | headers
    ${'without an Origin'}                  | ${{}}
    ${'from an origin that is not allowed'} | ${{ origin: 'https://evil.example' }}
    ${'from an app shell'}                  | ${{ origin: 'capacitor://localhost' }}
  `('send Vary: Origin on every API answer, $what', async ({ headers }) => {
    // An answer that can depend on the Origin header must say so, or a shared cache could hand one
    // origin's answer to another. That holds for requests without an Origin too, since their
    // answers can be cached just the same. The url passed to expect names the failing path.
    for (const url of ['/api/health', '/api/v2/self/details/', '/api/v9/nothing/']) {
      const res = await app.inject({ url, headers });
      expect(res.headers.vary, url).toBe('Origin');
    }
  });
});

describe('caching of the client', () => {
  // Names carrying a build hash may be kept for a year (31536000 s = 365 days), since changed
  // content gets a new name. Everything else must be revalidated, including logo-large.png, whose
  // last part after the hyphen is a plain word. The routes /home and /exchange/deep/link match no
  // file, yet answer 200 with the page's caching.
  it.each`
    url                             | cacheControl
    ${'/main-TS7FWRGG.js'}          | ${'public, max-age=31536000, immutable'}
    ${'/styles-4AROW3SC.css'}       | ${'public, max-age=31536000, immutable'}
    ${'/media/font-AB12CD34.woff2'} | ${'public, max-age=31536000, immutable'}
    ${'/'}                          | ${'no-cache'}
    ${'/index.html'}                | ${'no-cache'}
    ${'/home'}                      | ${'no-cache'}
    ${'/exchange/deep/link'}        | ${'no-cache'}
    ${'/favicon.ico'}               | ${'no-cache'}
    ${'/assets/logo-large.png'}     | ${'no-cache'}
  `('$url: $cacheControl', async ({ url, cacheControl }) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('lets a revalidated page come back as 304 when unchanged', async () => {
    const first = await app.inject({ url: '/' });
    // Sending back the ETag of the first answer is how a browser revalidates a no-cache page; a
    // 304 spares it the body.
    const again = await app.inject({
      url: '/',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});
