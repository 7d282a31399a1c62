/*
 * Checks the client build's own steps on either side of the bundler, without running Angular. The
 * address tests look at the arguments made from environment variables. The others write a tiny
 * build into a temporary folder, run the finishing steps on it, and read back what is left on
 * disk. The bundler's metafile names source files, so it must be gone afterwards whether those
 * steps succeed or fail.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defines, finishClientBuild } from '../build-client.mjs';
import { entryScripts, moduleGraph } from '../post-build.mjs';
import { metafileOf } from './graph-fixture.ts';

describe('the build-time addresses', () => {
  // An address that is not set adds no argument at all. One that is set becomes a pair, with the
  // value written as a quoted string literal.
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

  // The first value has no scheme and the second has the wrong one; either stops the build before
  // an unusable address is built in.
  it.each(['shifts.example.com', 'ftp://shifts.example.com'])(
    'refuses PROD_WEB_URL %s',
    (value) => {
      expect(() => defines({ PROD_WEB_URL: value })).toThrow(/absolute http\(s\) address/);
    },
  );

  // Element 1 is the argument after --define. Once the name is cut off, the rest must parse as one
  // JSON string equal to the input, which fails if a quote ends the literal early.
  it('passes a quote on inside the string literal, never as code', () => {
    const value = "https://x.example/'+alert(1)+'";
    expect(JSON.parse(defines({ PROD_WEB_URL: value })[1].replace(/^PROD_WEB_URL=/, ''))).toBe(
      value,
    );
  });
});

describe('the steps after the bundler', () => {
  let out: string;
  // Each test gets an empty folder of its own, since the finishing steps change and delete files
  // in it.
  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'qv-build-client-'));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  // A build as Angular leaves it, with its metafile: main loads the login page and home on
  // demand; home needs the dates. Main's text names the dates module in a string.
  const SCRIPTS: Record<string, string> = {
    'main-MAIN0001.js':
      'const note="./chunk-DATES001.js";export const pages={' +
      'login:()=>import("./chunk-LOGIN001.js").then(m=>m.LoginPage),' +
      'home:()=>import("./chunk-HOME0001.js").then(m=>m.HomePage)};',
    'chunk-LOGIN001.js': 'const L=()=>"login";export{L as LoginPage};',
    'chunk-HOME0001.js':
      'import{d}from"./chunk-DATES001.js";const H=()=>"home:"+d;export{H as HomePage};',
    'chunk-DATES001.js': 'const d=String("dates");export{d};',
  };
  // File names here must match the keys of SCRIPTS. Main's entry does not mention the dates chunk,
  // although main's text does.
  const METAFILE = metafileOf({
    'main-MAIN0001.js': { d: ['chunk-LOGIN001.js', 'chunk-HOME0001.js'], e: ['pages'] },
    'chunk-LOGIN001.js': { e: ['LoginPage'] },
    'chunk-HOME0001.js': { s: ['chunk-DATES001.js'], e: ['HomePage'] },
    'chunk-DATES001.js': { e: ['d'] },
  });
  // Call it once per test: the plain mkdirSync throws if the browser folder already exists.
  const writeBuild = () => {
    mkdirSync(join(out, 'browser'));
    writeFileSync(
      join(out, 'browser', 'index.html'),
      '<html><head></head><body><script src="main-MAIN0001.js" type="module"></script></body></html>',
    );
    for (const [name, body] of Object.entries(SCRIPTS))
      writeFileSync(join(out, 'browser', name), body);
    // The invented source path is a marker: finding it in a served file later would mean metafile
    // contents had leaked.
    writeFileSync(
      join(out, 'stats.json'),
      JSON.stringify({ ...METAFILE, inputs: { 'src/app/secret-plans.ts': { bytes: 1 } } }),
    );
  };
  // Paths come back relative to the folder, so they can be joined to it again and compared with
  // the graph's keys.
  const filesUnder = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' });

  it('leaves no metafile behind, and keeps the graph of the shipped files outside the served folder', async () => {
    writeBuild();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const graph = await finishClientBuild(out);
    vi.restoreAllMocks();

    expect(existsSync(join(out, 'stats.json'))).toBe(false);
    const served = filesUnder(join(out, 'browser'));
    expect(served.filter((name) => /stats|module-graph/.test(name))).toEqual([]);
    // Decoding as latin1 accepts any bytes, so served files that are not text can be searched in
    // the same way.
    for (const name of served)
      expect(readFileSync(join(out, 'browser', name)).toString('latin1')).not.toContain(
        'secret-plans',
      );
    // The graph kept is the one the later steps worked from, and it names the files shipped.
    expect(moduleGraph(out)).toEqual(graph);
    // Both lists are sorted because only the set of names matters: a script missing from the graph
    // fails, and so does a graph entry with no file.
    const scripts = served.filter((name) => name.endsWith('.js'));
    expect([...graph.keys()].sort()).toEqual(scripts.sort());
    // The string in main is no import: main still imports nothing before it runs.
    const [main] = entryScripts(readFileSync(join(out, 'browser', 'index.html'), 'utf8'));
    expect(graph.get(main)?.staticImports).toEqual([]);
  });

  // The extra chunk is written after the metafile, which therefore knows nothing of it. The error
  // must name that file.
  it('deletes the metafile when it does not fit the build, and fails', async () => {
    writeBuild();
    writeFileSync(join(out, 'browser', 'chunk-EXTRA001.js'), 'export{};');
    await expect(finishClientBuild(out)).rejects.toThrow(/chunk-EXTRA001\.js/);
    // Cleaning up must not depend on success, or a failed build would leave the source names on
    // disk.
    expect(existsSync(join(out, 'stats.json'))).toBe(false);
  });
});
