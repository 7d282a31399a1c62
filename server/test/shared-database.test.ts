import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { ShiftStatus } from '../src/model/statuses.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { demoCompanyId, demoUserId } from '../src/seed/scenario.ts';

// The service's worker processes each open the same database file; these tests put several
// connections on one file the same way.
let folder: string;
let dbPath: string;
const apps: FastifyInstance[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'qv-shared-'));
  dbPath = join(folder, 'quorvia.sqlite');
});
afterEach(async () => {
  // splice empties the list while handing over its contents, so no closed app is carried into the
  // next test. The folder goes last because the apps keep the file open until they are closed.
  for (const app of apps.splice(0)) await app.close();
  rmSync(folder, { recursive: true, force: true });
});

async function open(opts: Parameters<typeof build>[0] = {}): Promise<FastifyInstance> {
  const app = await build({ dbPath, ...opts });
  apps.push(app);
  return app;
}

const signIn = (app: FastifyInstance, username: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/', payload: { username, password } });

describe('failed sign-ins', () => {
  it('are counted across every process on the file', async () => {
    // The limit per address is far above what the test uses, so that a 429 can come only from the
    // account limit.
    const limits = { perAccount: 4, perAddress: 100 };
    const a = await open({ attemptLimits: limits });
    const b = await open({ seed: false, attemptLimits: limits });
    // Two failures through each: the fifth attempt is refused by either.
    for (const app of [a, b, a, b])
      expect((await signIn(app, DEMO_ACCOUNTS.main, 'wrong')).statusCode).toBe(400);
    for (const app of [a, b]) {
      // Uses the right password, so only the count can cause the refusal. Each app took just two
      // of the four failures itself.
      const refused = await signIn(app, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Another account is not held up by them.
    expect((await signIn(b, DEMO_ACCOUNTS.manager, DEFAULT_DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('are forgotten by every process once the password was given correctly', async () => {
    const limits = { perAccount: 3, perAddress: 100 };
    const a = await open({ attemptLimits: limits });
    const b = await open({ seed: false, attemptLimits: limits });
    // Two failures stay one below the limit of 3, so the right password still gets through b.
    // Three more through a then reach the limit, and b refuses although it saw none of them.
    await signIn(a, DEMO_ACCOUNTS.main, 'wrong');
    await signIn(a, DEMO_ACCOUNTS.main, 'wrong');
    expect((await signIn(b, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) await signIn(a, DEMO_ACCOUNTS.main, 'wrong');
    expect((await signIn(b, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD)).statusCode).toBe(429);
  });
});

const writer = fileURLToPath(new URL('./exchange-writer.ts', import.meta.url));

/** Starts a writer process on the file; resolves once it is ready to go. */
function startWriter(args: (string | number)[]) {
  // The import option lets Node run the TypeScript writer directly. Arguments are turned into text
  // because spawn takes strings.
  const child = spawn(process.execPath, ['--import', 'tsx', writer, ...args.map(String)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const ready = new Promise<void>((resolve, reject) => {
    // Looks at the text gathered so far, since the marker may be split over two chunks. The
    // listener that gathers it was added first and therefore runs first. Later chunks call resolve
    // again, which has no effect.
    child.stdout.on('data', () => out.includes('ready\n') && resolve());
    // Without this, a writer that crashes at startup would leave the test waiting until its
    // timeout. After ready the promise is settled and the rejection does nothing.
    child.once('exit', (code) => reject(new Error(`writer ended (${code}) early: ${err}`)));
  });
  const statuses = new Promise<number[]>((resolve, reject) =>
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`writer ended with ${code}: ${err}`));
      // The result is the JSON after the marker; 6 is the length of 'ready' plus its line break.
      resolve(JSON.parse(out.slice(out.indexOf('ready\n') + 6)) as number[]);
    }),
  );
  // stderr is a function because the text is still growing when this object is returned.
  return { ready, go: () => child.stdin.write('go\n'), statuses, stderr: () => err };
}

describe('writes from several processes', () => {
  it('wait for each other instead of failing, read-then-write transactions included', async () => {
    const app = await open();
    const res = await signIn(app, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD);
    const token = (res.json() as { token: string }).token;
    const companyId = await demoCompanyId(app.engine.db, 'a');
    // Two of the main user's own future shifts, one for each writer.
    const shifts = app.db
      .prepare<[number, number, number, string], number>(
        `SELECT id FROM user_shift_details WHERE user_id = ? AND company_id = ? AND status = ?
           AND start > ? ORDER BY start LIMIT 2`,
      )
      .pluck()
      .all(
        await demoUserId(app.engine.db, 'main'),
        companyId,
        ShiftStatus.SCHEDULED,
        new Date().toISOString(),
      );
    expect(shifts).toHaveLength(2);
    await app.close();
    apps.length = 0;

    // Each exchange action reads the assignment and then writes it in one transaction, while
    // the other process commits its own changes in between.
    const rounds = 150;
    const writers = shifts.map((id) => startWriter([dbPath, token, companyId, id, rounds]));
    await Promise.all(writers.map((w) => w.ready));
    for (const w of writers) w.go();
    for (const w of writers) {
      const statuses = await w.statuses;
      expect(statuses, w.stderr()).toHaveLength(2 * rounds);
      expect(
        statuses.filter((s) => s !== 200),
        w.stderr(),
      ).toEqual([]);
    }

    // Both shifts ended where they began, each release withdrawn with its cancel.
    const after = await open({ seed: false });
    const rows = after.db
      .prepare<[string], { status: number; requests: number }>(
        `SELECT us.status, (SELECT COUNT(*) FROM employee_requests r WHERE r.user_shift_id = us.id
           AND r.status = 'PENDING') AS requests
         FROM user_shifts us WHERE us.id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(shifts));
    expect(rows).toEqual([
      { status: ShiftStatus.SCHEDULED, requests: 0 },
      { status: ShiftStatus.SCHEDULED, requests: 0 },
    ]);
  }, 60_000);
});

describe('the service code', () => {
  it('begins every transaction through writeTransaction or the engine, never deferred', () => {
    const src = fileURLToPath(new URL('../src/', import.meta.url));
    // The seed runs only in the primary process, before any worker opens the file. The engine's
    // Kysely transactions begin IMMEDIATE on SQLite (engines.test.ts shows it); one begun on its
    // query builder directly would not join the use case's own.
    const exempt = new Set(['db/write-transaction.ts', 'seed/seed.ts', 'db/engine.ts']);
    const deferred = (readdirSync(src, { recursive: true }) as string[])
      .filter((file) => file.endsWith('.ts') && !exempt.has(file))
      .filter((file) => /(?<!\bengine)\.transaction\(/.test(readFileSync(join(src, file), 'utf8')));
    expect(deferred).toEqual([]);
  });
});
