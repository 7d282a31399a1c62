import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeChunks, signedInHint, STORED_SIGN_IN_KEY } from '../merge-chunks.mjs';
import { entryScripts, modulesExporting, staticClosure } from '../post-build.mjs';
import { API_TOKEN_KEY } from '../../src/providers/stored-keys.ts';
import { graphOf } from './graph-fixture.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-merge-chunks-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A build as Angular's bundler leaves it: main loads the shared module at start and the pages on
// demand; home and the menu share the dates module with the schedule page; home also needs the
// Capacitor helper that Ionic's tap helper needs, and the form helpers of the login page; the
// alert overlay, which every start loads, shares the icons with the menu.
const BUILD: Record<string, string> = {
  'index.html':
    '<html><head></head><body><script src="main-MA-N0001.js" type="module"></script></body></html>',
  'main-MA-N0001.js':
    'import{s}from"./chunk-SHARED01.js";' +
    'export const pages={login:()=>import("./chunk-LOGIN001.js").then(m=>m.LoginPage),' +
    'home:()=>import("./chunk-HOME0001.js").then(m=>m.HomePage),' +
    'menu:()=>import("./chunk-MENU0001.js").then(m=>m.IonMenu),' +
    'schedule:()=>import("./chunk-SCHED001.js").then(m=>m.SchedulePage),' +
    'tap:()=>import("./chunk-TAP00001.js").then(m=>m.startTapClick),' +
    'alert:()=>import("./chunk-ALERT001.js").then(m=>m.AlertController)};export{s};',
  'chunk-ALERT001.js':
    'import{i}from"./chunk-ICONS001.js";const A=()=>"alert:"+i;export{A as AlertController};',
  'chunk-SHARED01.js': 'const s="shared";export{s};',
  'chunk-LOGIN001.js':
    'import{s}from"./chunk-SHARED01.js";import{f}from"./chunk-FORMS001.js";' +
    'const L=()=>"login:"+s+f;export{L as LoginPage};',
  'chunk-FORMS001.js': 'const f="forms";export{f};',
  'chunk-HOME0001.js':
    'import{d}from"./chunk-DATES001.js";import{c}from"./chunk-CAP00001.js";' +
    'import{s}from"./chunk-SHARED01.js";import{f}from"./chunk-FORMS001.js";' +
    'const H=()=>"home:"+d+c+s+f;export{H as HomePage};',
  'chunk-MENU0001.js':
    'import{d}from"./chunk-DATES001.js";import{i}from"./chunk-ICONS001.js";' +
    'const M=()=>"menu:"+d+i;export{M as IonMenu};',
  'chunk-DATES001.js': 'const d="dates";export{d};',
  'chunk-ICONS001.js': 'const i="icons";export{i};',
  'chunk-SCHED001.js':
    'import{d}from"./chunk-DATES001.js";import{x}from"./chunk-SCHEDX01.js";' +
    'const P=()=>"schedule:"+d+x;export{P as SchedulePage};',
  'chunk-SCHEDX01.js': 'const x="x";export{x};',
  'chunk-TAP00001.js':
    'import{c}from"./chunk-CAP00001.js";const t=()=>"tap:"+c;export{t as startTapClick};',
  // Not a literal: the bundler would copy a constant into the files that use it.
  'chunk-CAP00001.js': 'const c=String("cap");export{c};',
};

// The graph of BUILD as the bundler reports it.
const GRAPH = () =>
  graphOf({
    'main-MA-N0001.js': {
      s: ['chunk-SHARED01.js'],
      d: [
        'chunk-LOGIN001.js',
        'chunk-HOME0001.js',
        'chunk-MENU0001.js',
        'chunk-SCHED001.js',
        'chunk-TAP00001.js',
        'chunk-ALERT001.js',
      ],
      e: ['pages', 's'],
    },
    'chunk-ALERT001.js': { s: ['chunk-ICONS001.js'], e: ['AlertController'] },
    'chunk-SHARED01.js': { e: ['s'] },
    'chunk-LOGIN001.js': { s: ['chunk-SHARED01.js', 'chunk-FORMS001.js'], e: ['LoginPage'] },
    'chunk-FORMS001.js': { e: ['f'] },
    'chunk-HOME0001.js': {
      s: ['chunk-DATES001.js', 'chunk-CAP00001.js', 'chunk-SHARED01.js', 'chunk-FORMS001.js'],
      e: ['HomePage'],
    },
    'chunk-MENU0001.js': { s: ['chunk-DATES001.js', 'chunk-ICONS001.js'], e: ['IonMenu'] },
    'chunk-DATES001.js': { e: ['d'] },
    'chunk-ICONS001.js': { e: ['i'] },
    'chunk-SCHED001.js': { s: ['chunk-DATES001.js', 'chunk-SCHEDX01.js'], e: ['SchedulePage'] },
    'chunk-SCHEDX01.js': { e: ['x'] },
    'chunk-TAP00001.js': { s: ['chunk-CAP00001.js'], e: ['startTapClick'] },
    'chunk-CAP00001.js': { e: ['c'] },
  });

const GROUPS = [
  { name: 'ionic-start', exports: ['startTapClick'] },
  { name: 'signed-in', exports: ['HomePage', 'IonMenu'] },
];

const writeBuild = () => {
  for (const [name, body] of Object.entries(BUILD)) writeFileSync(join(dir, name), body);
};
const jsFiles = () => readdirSync(dir).filter((name) => name.endsWith('.js'));

describe('merging the modules of a signed-in start', () => {
  it('makes one file per group, and every page still loads with its code', async () => {
    writeBuild();
    const { made, graph } = await mergeChunks(dir, GRAPH(), GROUPS);
    expect(made['ionic-start']).toHaveLength(1);
    expect(made['signed-in']).toHaveLength(1);
    const [signedIn] = made['signed-in'];
    const [ionicStart] = made['ionic-start'];
    const files = jsFiles();
    // The merged modules' old files are gone; the schedule page keeps a file of its own.
    for (const old of ['chunk-HOME0001.js', 'chunk-MENU0001.js', 'chunk-TAP00001.js'])
      expect(files).not.toContain(old);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const [main] = entryScripts(html);
    expect(files).toContain(main);
    expect(main).not.toBe('main-MA-N0001.js');
    // Renamed by each run, it keeps one hash however the hashes are spelt.
    expect(main).toMatch(/^main-[\w-]{8}\.js$/);
    // The graph returned describes the scripts now in the folder.
    expect([...graph.keys()].sort()).toEqual(files.sort());

    const [login] = modulesExporting(graph, 'LoginPage');
    const [alert] = modulesExporting(graph, 'AlertController');
    const everyStart = new Set([
      ...staticClosure(graph, main),
      ...staticClosure(graph, login),
      ...staticClosure(graph, alert),
    ]);
    // Home and the menu come in one file that needs nothing but what every start loads and the
    // earlier group; the earlier group never needs the later one.
    expect([...staticClosure(graph, signedIn)].filter((f) => !everyStart.has(f)).sort()).toEqual(
      [ionicStart, signedIn].sort(),
    );
    expect(staticClosure(graph, ionicStart).has(signedIn)).toBe(false);
    expect(readFileSync(join(dir, signedIn), 'utf8')).not.toContain('schedule:');
    // What the login page and the alert overlay share with home and the menu stays out of the
    // merged file: a fresh start would otherwise fetch all of it.
    expect(staticClosure(graph, login).has(signedIn)).toBe(false);
    expect(readFileSync(join(dir, signedIn), 'utf8')).not.toContain('"forms"');
    expect(staticClosure(graph, alert).has(signedIn)).toBe(false);

    // The rebundled modules run and keep the names they are imported by: loaded all at once by
    // Node itself, as a browser loads them (the test runner's own loader handles the import cycle
    // between the start-up script and the lazy modules differently).
    const run =
      `const { pages } = await import(${JSON.stringify(pathToFileURL(join(dir, main)).href)});` +
      "const names = ['login', 'home', 'menu', 'schedule', 'tap', 'alert'];" +
      'console.log(JSON.stringify(await Promise.all(names.map(async (n) => (await pages[n]())()))));';
    const loaded = JSON.parse(
      execFileSync(process.execPath, ['--input-type=module', '-e', run], { encoding: 'utf8' }),
    );
    expect(loaded).toEqual([
      'login:sharedforms',
      'home:datescapsharedforms',
      'menu:datesicons',
      'schedule:datesx',
      'tap:cap',
      'alert:icons',
    ]);
  });

  it('names the hint after the start-up script, listing what the signed-in file needs beyond every start', async () => {
    writeBuild();
    const { made, graph } = await mergeChunks(dir, GRAPH(), GROUPS);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const scripts = entryScripts(html);
    expect(scripts).toHaveLength(2);
    const hintName = scripts[1];
    expect(hintName).toMatch(/^signed-in-hint-[\w]{8}\.js$/);
    // A script of the build like any other, one that imports nothing.
    expect(graph.get(hintName)).toEqual({ staticImports: [], dynamicImports: [], exports: [] });
    expect(html).toContain(`<script src="${hintName}" type="module" async></script>`);
    const hint = readFileSync(join(dir, hintName), 'utf8');
    // The icons come with the alert overlay too, but only once the first screen is shown: a
    // signed-in start needs them at once.
    const icons = jsFiles().find((file) => readFileSync(join(dir, file), 'utf8').includes('icons'));
    const listed: string[] = JSON.parse(/of (\[[^\]]*\])/.exec(hint)?.[1] ?? '[]');
    expect(hint).toBe(signedInHint(listed));
    expect(listed.sort()).toEqual([...made['signed-in'], icons, ...made['ionic-start']].sort());
  });

  it('leaves a build without the groups\u2019 modules as it was', async () => {
    writeFileSync(join(dir, 'index.html'), BUILD['index.html']);
    writeFileSync(join(dir, 'main-MA-N0001.js'), 'export const x=1;');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const graph = graphOf({ 'main-MA-N0001.js': { e: ['x'] } });
    expect(await mergeChunks(dir, graph, GROUPS)).toEqual({
      made: { 'ionic-start': [], 'signed-in': [] },
      graph,
    });
    // A name the build no longer exports is worth a word: the group would silently shrink.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('HomePage'));
    warn.mockRestore();
    expect(jsFiles()).toEqual(['main-MA-N0001.js']);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(BUILD['index.html']);
  });
});

describe('the signed-in hint', () => {
  // Runs the hint against a page with the given storage; yields the links it added.
  const runHint = (storage: { getItem(key: string): string | null }) => {
    const added: { rel?: string; href?: string }[] = [];
    const document = {
      createElement: () => ({}),
      head: { append: (link: { rel?: string; href?: string }) => added.push(link) },
    };
    new Function('localStorage', 'document', signedInHint(['signed-in-A.js', 'ionic-start-B.js']))(
      storage,
      document,
    );
    return added;
  };

  it('asks for the files only when a sign-in is stored, under the key the app stores it by', () => {
    expect(STORED_SIGN_IN_KEY).toBe(API_TOKEN_KEY);
    const stored = (key: string) => (key === API_TOKEN_KEY ? 'a-token' : null);
    expect(runHint({ getItem: stored })).toEqual([
      { rel: 'modulepreload', href: 'signed-in-A.js' },
      { rel: 'modulepreload', href: 'ionic-start-B.js' },
    ]);
    expect(runHint({ getItem: () => null })).toEqual([]);
  });

  it('does nothing, and throws nothing, where storage may not be read', () => {
    const refused = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(runHint(refused)).toEqual([]);
  });
});
