/*
 * Checks how an encoding is picked from an Accept-Encoding header, then that API answers really
 * are packed that way. One app and one signed-in manager serve the whole second group, whose tests
 * only read.
 */
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_MIN_BYTES, pickEncoding } from '../src/plugins/compress-api.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { demoCompanyId } from '../src/seed/scenario.ts';
import { testApp } from './engines-app.ts';

const NOW = new Date('2026-11-18T18:00:00.000Z');

describe('pickEncoding', () => {
  // The higher q wins, so gzip at 0.8 beats br at 0.5, and br is taken on a tie. An encoding named
  // outright overrides the wildcard, as where * is at zero and gzip still wins.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['GZIP', 'gzip'],
  ])('%j answers in %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('API answers', () => {
  let app: FastifyInstance;
  let headers: Record<string, string>;
  let week: string;

  beforeAll(async () => {
    app = await testApp({ now: () => NOW });
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/',
      headers: { 'accept-encoding': 'gzip, br' },
      payload: { username: DEMO_ACCOUNTS.manager, password: DEFAULT_DEMO_PASSWORD },
    });
    // The answer that carries the new token goes uncompressed.
    expect(signIn.headers['content-encoding']).toBeUndefined();
    headers = { authorization: `Token ${signIn.json().token}` };
    const company = await demoCompanyId(app.engine.db, 'a');
    week = `/api/v2/company/${company}/schedule/user/?start=2026-11-16&end=2026-11-23`;
  });
  afterAll(() => app.close());

  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['gzip, br', 'br', brotliDecompressSync],
  ])('come compressed to a client accepting %j', async (accept, encoding, decode) => {
    const plain = await app.inject({ url: week, headers });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary is due on the plain answer too, or a shared cache could hand one client's form to a
    // client that cannot read it.
    expect(String(plain.headers.vary)).toMatch(/Accept-Encoding/);
    // A smaller answer might go out unpacked for its size alone, so the comparison needs one above
    // the threshold.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);

    const packed = await app.inject({
      url: week,
      headers: { ...headers, 'accept-encoding': accept },
    });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(String(packed.headers.vary)).toMatch(/Accept-Encoding/);
    // A plain answer of 40,000 bytes would have to shrink below 10,000.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(decode(packed.rawPayload).toString()).toBe(plain.body);
  });

  it('leave small answers and refused encodings as they are', async () => {
    const small = await app.inject({
      url: '/api/health',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    // The test above found this body larger than the threshold, so here the zero q values are what
    // keep it plain.
    const refused = await app.inject({
      url: week,
      headers: { ...headers, 'accept-encoding': 'gzip;q=0, br;q=0' },
    });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.statusCode).toBe(200);
  });
});
