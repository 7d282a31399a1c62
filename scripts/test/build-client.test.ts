/*
 * Checks how `defines` turns address settings into build arguments: unset or empty ones add
 * nothing, and a value without an http(s) scheme throws before a build could start.
 */
import { describe, expect, it } from 'vitest';
import { defines } from '../build-client.mjs';

describe('the build-time addresses', () => {
  it.each([
    [{}, []],
    [
      { PROD_WEB_URL: 'https://shifts.example.com' },
      ['--define', 'PROD_WEB_URL="https://shifts.example.com"'],
    ],
    [
      { DEV_URL: 'http://192.168.1.20:8100/api', PROD_WEB_URL: '' },
      ['--define', 'DEV_URL="http://192.168.1.20:8100/api"'],
    ],
  ])('%j builds with %j', (env, args) => {
    expect(defines(env)).toEqual(args);
  });

  it.each(['shifts.example.com', 'ftp://shifts.example.com'])(
    'refuses PROD_WEB_URL %s',
    (value) => {
      expect(() => defines({ PROD_WEB_URL: value })).toThrow(/absolute http\(s\) address/);
    },
  );

  it('passes a quote on inside the string literal, never as code', () => {
    // The quotes must survive a round trip: parsing the text after `PROD_WEB_URL=` as JSON has to
    // return exactly this value.
    const value = "https://x.example/'+alert(1)+'";
    expect(JSON.parse(defines({ PROD_WEB_URL: value })[1].replace(/^PROD_WEB_URL=/, ''))).toBe(
      value,
    );
  });
});
