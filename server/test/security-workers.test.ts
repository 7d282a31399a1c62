/*
 * Runs the service as real processes and talks to it over HTTP, to check that the sign-in limits
 * hold across workers and that TRUST_PROXY is read at start. Each test gets a new folder, starts
 * the service in it and waits until it listens or exits. Every started process is recorded, so the
 * cleanup can stop it before the folder is deleted.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { spawnService } from './service-process.ts';

// The sign-in limits as the running service applies them: a primary and several worker processes
// on one database file, each taking requests at the same time.

let folder: string;
let started: ChildProcess[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'qv-limits-'));
});
afterEach(async () => {
  for (const child of started) {
    // A process that has already ended emits no second "exit" event, so waiting for one would
    // hang.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The primary stops its workers on SIGTERM.
    child.kill('SIGTERM');
    await exited;
  }
  started = [];
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Tests start the service through here, since a process missing from the list would outlive its
 * test.
 */
function startService(env: Record<string, string>) {
  const service = spawnService(folder, env);
  started.push(service.child);
  return service;
}

/**
 * Extra headers are spread last, so they add to the content type or replace it.
 */
const post = (base: string, path: string, body: object, headers: Record<string, string> = {}) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

const signIn = (base: string, username: string, password: string, from?: string) =>
  post(base, '/api/v1/auth/', { username, password }, from ? { 'x-forwarded-for': from } : {});

/** How many of the answers had each status. */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe('a burst of wrong passwords across worker processes', () => {
  it('gets exactly the limit through, at sign-in and at a password change', async () => {
    const service = startService({ WORKERS: '4' });
    const base = await service.listening;
    expect(service.output()).toContain('Workers: 4');

    // The guesses are sent together, so workers handle them in parallel. Counting per worker would
    // not do: 50 guesses spread evenly over four workers are at most 13 each, below 20, and none
    // would be refused.
    const guesses = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signIn(base, DEMO_ACCOUNTS.main, `guess ${i}`)),
    );
    expect(tally(guesses.map((r) => r.status))).toEqual({ 400: 20, 429: 30 });

    // A signed-in session is no way around the limit either.
    const res = await signIn(base, DEMO_ACCOUNTS.manager, DEFAULT_DEMO_PASSWORD);
    const { token } = (await res.json()) as { token: string };
    // This uses the manager's account because the main one is already blocked by the first burst.
    const changes = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(
          base,
          '/api/v2/self/change_password/',
          { current_password: `guess ${i}`, new_password: 'a new password 1' },
          { authorization: `Token ${token}` },
        ),
      ),
    );
    expect(tally(changes.map((r) => r.status))).toEqual({ 400: 20, 429: 30 });
    // Password checks share one budget: signing in from here waits as well.
    const refused = await signIn(base, DEMO_ACCOUNTS.manager, DEFAULT_DEMO_PASSWORD);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error: 'Too many failed sign-in attempts. Please try again in 15 minutes.',
    });
    // The window is 15 * 60 = 900 seconds; 899 allows for a second passing in between.
    expect(refused.headers.get('retry-after')).toMatch(/^(899|900)$/);
  }, 60_000);
});

describe('the TRUST_PROXY setting', () => {
  it('takes the client address from a trusted proxy, so one client locks out only itself', async () => {
    const service = startService({
      WORKERS: '2',
      TRUST_PROXY: '127.0.0.1',
      SIGNIN_ACCOUNT_LIMIT: '3',
    });
    const base = await service.listening;
    const home = '192.0.2.10';
    // This sign-in must come before the wrong ones: it makes the home address known for the
    // account, which is why the same address still gets in below.
    expect((await signIn(base, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD, home)).status).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await signIn(base, DEMO_ACCOUNTS.main, 'wrong', '203.0.113.7')).status).toBe(400);

    // The three failures above used up the limit of 3, so the fourth is refused.
    expect((await signIn(base, DEMO_ACCOUNTS.main, 'wrong', '203.0.113.7')).status).toBe(429);
    expect((await signIn(base, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD, home)).status).toBe(200);
    // This address has made no failed attempt, but the account never signed in from it, so the
    // account's failures hold it back.
    const stranger = await signIn(base, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD, '198.51.100.1');
    expect(stranger.status).toBe(429);
    expect(Number(stranger.headers.get('retry-after'))).toBeGreaterThan(0);
  }, 60_000);

  // In turn: an unknown word, a prefix longer than the 32 bits of IPv4, an empty entry between
  // commas, and a negative number.
  it.each(['yes', '10.0.0.1/33', '10.0.0.1,,nonsense', '-1'])(
    'stops the service at start when it reads "%s"',
    async (value) => {
      const service = startService({ WORKERS: '1', TRUST_PROXY: value });
      // The test waits for the exit, not for the service to listen, which it must not do with such
      // a value.
      expect(await service.exited).toBe(1);
      expect(service.output()).toContain('TRUST_PROXY must be');
    },
    30_000,
  );
});
