/*
 * Checks the response headers of the HTTP service: the security headers and Vary, then
 * Cache-Control for the client's files and for API answers. Requests go in through Fastify's
 * inject, so no port is opened. One app, built over a small client folder before the tests, serves
 * the cases that need no special data. The cases that need user data or a tight attempt limit
 * build their own app and close it in a finally block.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from './engines-app.ts';
import { world } from './world.ts';

// A built client in miniature: hashed build files, unhashed assets and the page itself.
let clientDir: string;
let app: FastifyInstance;
// The folder is filled before the app is built on it, so the files are there whether they are
// looked up at start or on request.
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'qv-client-'));
  mkdirSync(join(clientDir, 'media'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Quorvia</title>');
  writeFileSync(join(clientDir, 'main-TS7FWRGG.js'), 'export {};');
  writeFileSync(join(clientDir, 'styles-4AROW3SC.css'), 'body{}');
  writeFileSync(join(clientDir, 'media', 'font-AB12CD34.woff2'), 'font');
  writeFileSync(join(clientDir, 'favicon.ico'), 'icon');
  // The name has a hyphen and a word where build files carry a hash, yet the caching table below
  // expects it not to be cached as immutable.
  writeFileSync(join(clientDir, 'assets', 'logo-large.png'), 'png');
  app = await testApp({ seed: false, staticDir: clientDir });
});
// The app is closed first, so nothing is still serving from the folder when it is removed.
afterAll(async () => {
  await app.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * The entries are joined with ";" and compared as one string, so their order and spelling must
 * match the header exactly.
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
    // The empty body makes the POST row fail validation; a GET is sent without a body.
    const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    // Only the listed headers are compared, so others may be present.
    expect(res.headers).toMatchObject({
      'content-security-policy': POLICY.join(';'),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    });
  });

  // The header is expected even without an Origin: a shared cache that stored such an answer
  // without Vary could hand it to a request from another origin.
  it.each`
    what                                    | headers
    ${'without an Origin'}                  | ${{}}
    ${'from an origin that is not allowed'} | ${{ origin: 'https://evil.example' }}
    ${'from an app shell'}                  | ${{ origin: 'capacitor://localhost' }}
  `('send Vary: Origin on every API answer, $what', async ({ headers }) => {
    for (const url of ['/api/health', '/api/v2/self/details/', '/api/v9/nothing/']) {
      const res = await app.inject({ url, headers });
      // The path is passed as the message, so a failure inside the loop tells which one it was.
      expect(res.headers.vary, url).toBe('Origin');
    }
  });
});

describe('caching of the client', () => {
  // 31536000 seconds is 365 days and 86400 is one day. "no-cache" still lets a browser store the
  // file but makes it ask again before each use. The folder holds no file for the two client
  // routes, which must still answer 200.
  it.each`
    url                             | cacheControl
    ${'/main-TS7FWRGG.js'}          | ${'public, max-age=31536000, immutable'}
    ${'/styles-4AROW3SC.css'}       | ${'public, max-age=31536000, immutable'}
    ${'/media/font-AB12CD34.woff2'} | ${'public, max-age=31536000, immutable'}
    ${'/'}                          | ${'no-cache'}
    ${'/index.html'}                | ${'no-cache'}
    ${'/home'}                      | ${'no-cache'}
    ${'/exchange/deep/link'}        | ${'no-cache'}
    ${'/favicon.ico'}               | ${'public, max-age=86400'}
    ${'/assets/logo-large.png'}     | ${'no-cache'}
  `('$url: $cacheControl', async ({ url, cacheControl }) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('lets a revalidated page come back as 304 when unchanged', async () => {
    const first = await app.inject({ url: '/' });
    // If the first answer had no ETag, the header would read "undefined", match nothing and fail
    // the 304 check.
    const again = await app.inject({
      url: '/',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('caching of API answers', () => {
  // Answers carry people's data, refusals and errors included: no cache may keep any of them.
  it.each`
    what                                 | method       | url                        | headers                                                                         | status
    ${'an answer with user data'}        | ${'GET'}     | ${'/api/v2/self/details/'} | ${{ authorization: 'Token tokenemployee' }}                                     | ${200}
    ${'a refusal without a sign-in'}     | ${'GET'}     | ${'/api/v2/self/details/'} | ${{}}                                                                           | ${401}
    ${'a validation failure'}            | ${'POST'}    | ${'/api/v1/auth/'}         | ${{}}                                                                           | ${400}
    ${'an unknown API path'}             | ${'GET'}     | ${'/api/v9/nothing/'}      | ${{}}                                                                           | ${404}
    ${'the API root itself'}             | ${'GET'}     | ${'/api'}                  | ${{}}                                                                           | ${404}
    ${'the health check, with a query'}  | ${'GET'}     | ${'/api/health?probe=1'}   | ${{}}                                                                           | ${200}
    ${'a preflight from an app shell'}   | ${'OPTIONS'} | ${'/api/v1/auth/'}         | ${{ origin: 'capacitor://localhost', 'access-control-request-method': 'POST' }} | ${204}
    ${'a preflight from another origin'} | ${'OPTIONS'} | ${'/api/v1/auth/'}         | ${{ origin: 'https://evil.example', 'access-control-request-method': 'POST' }}  | ${404}
  `('no-store on $what', async ({ method, url, headers, status }) => {
    // The row with a token needs an app that knows it, which the unseeded shared one does not
    // offer. Each row gets a fresh app.
    const { app: served } = await world();
    try {
      const res = await served.inject({
        method,
        url,
        headers,
        payload: method === 'POST' ? {} : undefined,
      });
      // The status is checked first, so the header is known to belong to the kind of answer the
      // row names.
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toBe('no-store');
    } finally {
      await served.close();
    }
  });

  it('no-store on the refusal of too many failed sign-ins', async () => {
    const limited = await testApp({ seed: false, attemptLimits: { perAccount: 1, perAddress: 1 } });
    try {
      const signIn = () =>
        limited.inject({
          method: 'POST',
          url: '/api/v1/auth/',
          payload: { username: 'nobody@example.test', password: 'wrong' },
        });
      let res = await signIn();
      // Stops at the first 429 and gives up after six requests in total. The exact number of
      // attempts allowed is not the point here, only that the refusal is reached.
      for (let i = 0; i < 5 && res.statusCode !== 429; i++) res = await signIn();
      expect(res.statusCode).toBe(429);
      expect(res.headers['cache-control']).toBe('no-store');
    } finally {
      await limited.close();
    }
  });

  // Only the exact value "no-store" is ruled out; an answer without the header would pass too.
  it('leaves the client, its pages and the password-reset page to their own caching', async () => {
    for (const url of ['/', '/home', '/main-TS7FWRGG.js', '/forgot_password_mobile']) {
      const res = await app.inject({ url });
      expect(res.headers['cache-control'], url).not.toBe('no-store');
    }
  });
});
