import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const helper = join(repo, 'scripts', 'forward-signals.mjs');

// The build's shape: a Node process blocked in spawnSync on a long child (ng and the bundler).
const builderSource = `
  require('node:child_process').spawnSync(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'qv-bundler'], { stdio: 'inherit' });
`;

// What `npm start` runs: the build (one that never ends, or one that is done at once), then the
// real service, its primary and two workers.
const starterSource = `
  import { superviseChildren } from ${JSON.stringify(helper)};
  const children = superviseChildren();
  const builder = process.env.QV_BUILD === 'forever' ? ${JSON.stringify(builderSource)} : 'process.exit(0)';
  const built = await children.run(process.execPath, ['-e', builder, 'qv-builder']);
  process.exit(built !== 0 ? built : await children.run(process.execPath, ['--import', 'tsx', 'server/src/main.ts']));
`;

// The project's own start script, run on the stand-in starter.
const projectStart = (
  JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { scripts: { start: string } }
).scripts.start;
const startScript = projectStart.replace('scripts/start.mjs', 'starter.mjs');

interface Proc {
  ppid: number;
  state: string;
}

/** Every process with its parent, from /proc. */
function processTable(): Map<number, Proc> {
  const table = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (command) state ppid ...": the command may hold spaces and parentheses.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), { ppid: Number(ppid), state });
    } catch {
      // Ended while being read.
    }
  }
  return table;
}

function descendants(pid: number): number[] {
  const table = processTable();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const [child, { ppid }] of table)
      if (ppid === parent) {
        found.push(child);
        queue.push(child);
      }
  }
  return found;
}

/** Running, not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  const proc = processTable().get(pid);
  return !!proc && proc.state !== 'Z';
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

let fixture: string;
let npm: ChildProcess | undefined;
let seen: number[] = [];
let output = '';
beforeEach(() => {
  fixture = mkdtempSync(join(tmpdir(), 'qv-start-'));
  writeFileSync(
    join(fixture, 'package.json'),
    JSON.stringify({ name: 'qv-start', private: true, scripts: { start: startScript } }),
  );
  writeFileSync(join(fixture, 'starter.mjs'), starterSource);
});
afterEach(() => {
  // Whatever is left is the fault under test; it must not outlive the test either.
  for (const pid of seen) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  if (npm?.exitCode === null) npm.kill('SIGKILL');
  npm = undefined;
  seen = [];
  output = '';
  rmSync(fixture, { recursive: true, force: true });
});

function npmStart(env: Record<string, string>): ChildProcess {
  npm = spawn('npm', ['start'], {
    cwd: fixture,
    env: { ...process.env, npm_config_update_notifier: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return npm;
}

/** Waits until the tree below npm holds a process whose command line ends with `marker`. */
async function treeWith(npmPid: number, marker: string): Promise<number[]> {
  await expect
    .poll(() => descendants(npmPid).some((pid) => commandLine(pid).endsWith(marker)), {
      timeout: 30_000,
      interval: 100,
    })
    .toBe(true);
  seen = descendants(npmPid);
  return seen;
}

// SIGKILL: npm ends without a word to anyone, and the starter has to notice by itself.
describe.skipIf(process.platform !== 'linux')('npm start, stopped through npm alone', () => {
  it('runs the stand-in the way it runs the starter', () => {
    expect(startScript).not.toBe(projectStart);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)(
    'ends the build, the bundler below it and all with %s to npm',
    async (signal) => {
      const started = npmStart({ QV_BUILD: 'forever' });
      const tree = await treeWith(started.pid!, 'qv-bundler');
      expect(tree.length).toBeGreaterThanOrEqual(3);

      started.kill(signal);
      await expect
        .poll(() => tree.filter(isRunning), { timeout: 15_000, interval: 100 })
        .toEqual([]);
    },
    40_000,
  );

  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)(
    'frees the port and leaves no worker behind with %s to npm',
    async (signal) => {
      const port = await freePort();
      const dir = mkdtempSync(join(tmpdir(), 'qv-start-db-'));
      try {
        const started = npmStart({
          PORT: String(port),
          HOST: '127.0.0.1',
          WORKERS: '2',
          DB_PATH: join(dir, 'quorvia.sqlite'),
        });
        await expect
          .poll(() => /Quorvia is running at/.test(output), { timeout: 30_000, interval: 100 })
          .toBe(true);
        const tree = await treeWith(started.pid!, 'server/src/main.ts');
        // The primary and both workers.
        expect(tree.filter((pid) => commandLine(pid).includes('server/src/main.ts'))).toHaveLength(
          3,
        );
        expect(await portIsFree(port)).toBe(false);

        started.kill(signal);
        await expect
          .poll(() => tree.filter(isRunning), { timeout: 15_000, interval: 100 })
          .toEqual([]);
        expect(await portIsFree(port)).toBe(true);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
