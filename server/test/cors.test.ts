/*
 * Sends requests through Fastify's `inject`, with no socket, and checks which origins get
 * cross-origin headers. Each test stores its app in `app`, which the hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from './engines-app.ts';

let app: FastifyInstance | undefined;
afterEach(async () => {
  // Still undefined if `testApp` rejected.
  await app?.close();
  app = undefined;
});

describe('cross-origin calls from native app shells', () => {
  it('answers the preflight of an app-shell origin', async () => {
    app = await testApp({ seed: false });
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The match is case-sensitive: the request asks in lower case, the reply must list the
    // capitalised name.
    expect(String(res.headers['access-control-allow-headers'])).toContain('Authorization');
  });

  it('grants nothing to other origins', async () => {
    app = await testApp({ seed: false });
    const res = await app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { origin: 'https://evil.example' },
    });
    // The request itself still succeeds; a browser withholds the reply from the page because the
    // header is absent.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
