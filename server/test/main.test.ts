/*
 * Starts the service as a real child process and checks how its primary and workers start, stop,
 * get replaced and fail. Each test goes through startService, which records the child in `started`
 * so that afterEach can kill it even when a test fails halfway. Tests that talk to the service
 * wait for `listening` first, and the ones about stopping or refusing then read the exit code from
 * `exited`. Worker pids come from /proc, so the tests that depend on them are skipped, or check
 * less, on systems without it.
 */
import type { ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { spawnService } from './service-process.ts';

// The service as `npm start` runs it: a primary process and its workers.
const hasProc = existsSync('/proc/self/task');

let folder: string;
let started: ChildProcess[] = [];
let blockers: Server[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'qv-main-'));
});
afterEach(() => {
  for (const child of started) {
    // Workers go first: their pids are read through the primary's /proc entry, which disappears
    // with it, and SIGKILL gives the primary no chance to stop them itself.
    for (const pid of workerPids(child)) kill(pid, 'SIGKILL');
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  for (const server of blockers) server.close();
  started = [];
  blockers = [];
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A process can end between being listed and being signalled, and process.kill throws for a
 * missing pid.
 */
function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Signal 0 delivers nothing and only checks that the pid exists. An ended process keeps its pid
 * until its parent collects it, so callers poll this.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The service's worker processes: the primary's children that run this file. */
function workerPids(primary: ChildProcess): number[] {
  // Without /proc, or when the spawn gave no pid, the list is empty and the callers' loops do
  // nothing.
  if (!hasProc || primary.pid === undefined) return [];
  try {
    // The kernel writes the pids with a space after each, so '41 42 ' splits into three pieces and
    // filter(Boolean) drops the empty last one.
    const children = readFileSync(`/proc/${primary.pid}/task/${primary.pid}/children`, 'utf8');
    return children
      .split(' ')
      .filter(Boolean)
      .map(Number)
      .filter((pid) => {
        // A child may end before its command line is read; it then counts as not being a worker.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts');
        } catch {
          return false;
        }
      });
  } catch {
    return [];
  }
}

/**
 * The address is captured without its final slash, so callers append paths that begin with one.
 * `[^]*` also matches line breaks, which lets the pattern reach the sign-ins further down.
 */
function startService(env: Record<string, string>) {
  // Listening once the sign-ins, which come last, are printed; in its own process group, so that
  // a test can signal the whole group.
  const service = spawnService(folder, env, {
    detached: true,
    ready: /running at (http:\/\/\S+)\/\n[^]*lee@/,
  });
  // Recorded before anything is awaited, so a service that never gets ready is still killed
  // afterwards.
  started.push(service.child);
  return service;
}

const signIn = (base: string) =>
  fetch(`${base}/api/v1/auth/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNTS.main, password: DEFAULT_DEMO_PASSWORD }),
  });

/**
 * Splitting gives one piece more than there are matches: 'a-b-c' split at '-' has three pieces, so
 * two matches.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('the service process', () => {
  // A negative pid addresses a process group. The detached child leads its own group, so -pid
  // reaches primary and workers together, without touching the test runner.
  it.each`
    how                              | stop
    ${'SIGTERM to the primary'}      | ${(c: ChildProcess) => c.kill('SIGTERM')}
    ${'SIGHUP to the primary'}       | ${(c: ChildProcess) => c.kill('SIGHUP')}
    ${'Ctrl-C: SIGINT to the group'} | ${(c: ChildProcess) => process.kill(-c.pid!, 'SIGINT')}
  `(
    'serves from its workers, announces itself once and stops cleanly on $how',
    async ({ stop }: { stop: (c: ChildProcess) => void }) => {
      const service = startService({ WORKERS: '2' });
      const base = await service.listening;
      expect((await signIn(base)).status).toBe(200);
      expect(service.output()).toContain('Workers: 2');
      expect(count(service.output(), 'running at')).toBe(1);
      // Read before the stop, since the primary's /proc entry is gone afterwards.
      const workers = workerPids(service.child);
      if (hasProc) expect(workers).toHaveLength(2);

      stop(service.child);
      expect(await service.exited).toBe(0);
      // Counted again after the exit, because a worker restarted during shutdown could have
      // announced the service a second time.
      expect(count(service.output(), 'running at')).toBe(1);
      expect(service.output()).not.toMatch(/worker stopped/);
      // The primary's exit alone does not prove that its workers have ended.
      for (const pid of workers) await expect.poll(() => isAlive(pid)).toBe(false);
    },
    30_000,
  );

  it.runIf(hasProc)(
    'starts a worker again when one dies, and keeps serving',
    async () => {
      const service = startService({ WORKERS: '2' });
      const base = await service.listening;
      const [victim] = workerPids(service.child);
      kill(victim, 'SIGKILL');
      await expect
        .poll(() => service.output(), { timeout: 10_000 })
        .toMatch(/A worker stopped \(SIGKILL\); starting another/);
      // Leaving out the victim's pid means that two can only be reached by the survivor plus a
      // replacement.
      await expect
        .poll(() => workerPids(service.child).filter((pid) => pid !== victim).length, {
          timeout: 10_000,
        })
        .toBe(2);
      expect((await signIn(base)).status).toBe(200);
      expect(count(service.output(), 'running at')).toBe(1);

      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    },
    30_000,
  );

  it.runIf(hasProc)(
    'starts a worker again when one ends cleanly on its own, and keeps serving',
    async () => {
      const service = startService({ WORKERS: '2' });
      const base = await service.listening;
      const [victim] = workerPids(service.child);
      // A worker stopped alone with SIGTERM closes and exits with code 0.
      kill(victim, 'SIGTERM');
      await expect.poll(() => isAlive(victim), { timeout: 10_000 }).toBe(false);
      await expect
        .poll(() => workerPids(service.child).filter((pid) => pid !== victim).length, {
          timeout: 10_000,
        })
        .toBe(2);
      // The exit code stands where the other test sees the signal name: a clean exit nobody asked
      // the primary for is also replaced.
      expect(service.output()).toMatch(/A worker stopped \(0\); starting another/);
      expect(service.child.exitCode).toBeNull();
      expect((await signIn(base)).status).toBe(200);
    },
    30_000,
  );

  it('gives requests ids that no two workers share', async () => {
    const service = startService({ WORKERS: '2', LOG_LEVEL: 'info' });
    const base = await service.listening;
    // A connection of its own for each request, so that both workers take some.
    for (let i = 0; i < 12; i++) {
      await new Promise<void>((resolve, reject) => {
        get(`${base}/api/health`, { agent: false }, (res) => {
          // The body has to be consumed, or 'end' never fires and the promise stays pending.
          res.resume();
          res.on('end', resolve);
        }).on('error', reject);
      });
    }
    const idsByPid = new Map<number, Set<string>>();
    await expect
      .poll(
        () => {
          // Each attempt parses the whole output again, so it starts from an empty map.
          idsByPid.clear();
          for (const line of service.output().split('\n')) {
            // Start-up announcements share the output with the JSON log entries.
            if (!line.startsWith('{')) continue;
            const entry = JSON.parse(line) as { pid?: number; reqId?: string; url?: string };
            if (entry.pid === undefined || entry.reqId === undefined) continue;
            const ids = idsByPid.get(entry.pid) ?? new Set<string>();
            idsByPid.set(entry.pid, ids.add(entry.reqId));
          }
          return idsByPid.size;
        },
        { timeout: 10_000 },
      )
      .toBe(2);
    const [first, second] = [...idsByPid.values()];
    expect([...first].filter((id) => second.has(id))).toEqual([]);
  }, 30_000);

  it('stops with a failure when its workers cannot listen', async () => {
    const blocker = createServer();
    blockers.push(blocker);
    // Port 0 lets the system pick a free port, which the blocker then holds while the service
    // tries to take it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as { port: number };
    const service = startService({ WORKERS: '2', PORT: String(port) });
    // Waits for the exit and not for `listening`, which is not reached here; the primary gives up
    // instead of restarting workers endlessly.
    expect(await service.exited).toBe(1);
    expect(service.output()).toMatch(/EADDRINUSE/);
    expect(service.output()).not.toContain('running at');
  }, 30_000);

  it.each([['0'], ['1.5'], ['two']])('refuses WORKERS=%s', async (value) => {
    const service = startService({ WORKERS: value });
    expect(await service.exited).toBe(1);
    expect(service.output()).toContain(
      `WORKERS must be a whole number of at least 1, not "${value}"`,
    );
  });
});
