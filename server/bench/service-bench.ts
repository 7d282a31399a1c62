/**
 * `npm run bench:service [-- --companies 500 --seconds 3 --connections 20 --workers 4 --clients 4]`
 *
 * Writes two databases into a temporary folder, the demo seed alone and the demo seed plus
 * `--companies` bulk companies, starts the service on each (as `npm start` does: a primary and
 * `--workers` worker processes, by default the service's own default), and measures every read
 * route as the main demo user with `--connections` requests in flight, sent from `--clients`
 * load-generating processes: p50, p99 and the slowest request in milliseconds, and requests per
 * second. A route whose cost follows the user's own data shows about the same figures at both
 * sizes.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { hashPassword } from '../src/auth/secrets.ts';
import { analyze, openDatabase } from '../src/db/database.ts';
import { sqliteEngine } from '../src/db/engine.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { seedDemo } from '../src/seed/seed.ts';
import { writeBulk } from './bulk-data.ts';
import type { RunMessage, RunResult } from './load-client.ts';

const { values: args } = parseArgs({
  options: {
    companies: { type: 'string', default: '500' },
    seconds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '20' },
    // The service's own default (WORKERS).
    workers: { type: 'string', default: String(Math.min(4, availableParallelism())) },
    clients: { type: 'string', default: '4' },
  },
});
const companies = Number(args.companies);
const seconds = Number(args.seconds);
const connections = Number(args.connections);
const workers = Number(args.workers);
const clients = Math.min(Number(args.clients), connections);
const wholeCounts = { companies, connections, workers, clients: Number(args.clients) };
for (const [name, value] of Object.entries(wholeCounts))
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} must be a whole number of at least 1`);
    process.exit(1);
  }
if (!(seconds > 0)) {
  console.error('--seconds must be a positive number');
  process.exit(1);
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const password = DEFAULT_DEMO_PASSWORD;
const folder = mkdtempSync(join(tmpdir(), 'quorvia-bench-'));

interface Figures {
  p50: number;
  p99: number;
  max: number;
  rps: number;
  errors: number;
}
interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

async function writeDatabase(bulkCompanies: number): Promise<string> {
  const path = join(folder, `quorvia-${bulkCompanies}.sqlite`);
  const started = performance.now();
  const db = openDatabase(path);
  const now = new Date();
  await seedDemo(sqliteEngine(db), { now, password });
  let note = 'demo seed';
  if (bulkCompanies > 0) {
    const c = writeBulk(db, {
      companies: bulkCompanies,
      now,
      passwordHash: await hashPassword(password),
    });
    note = `demo seed + ${c.companies} companies, ${c.users} users, ${c.userShifts} user shifts, ${c.notifications} notifications`;
  }
  analyze(db);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const mb = statSync(path).size / 1e6;
  const s = (performance.now() - started) / 1000;
  console.log(`wrote ${note}: ${mb.toFixed(0)} MB in ${s.toFixed(1)} s`);
  return path;
}

function startService(dbPath: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DB_PATH: dbPath,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DEMO_PASSWORD: password,
      WORKERS: String(workers),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at http:\/\/[^:]+:(\d+)\//.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.on('exit', (code) => reject(new Error(`the service stopped (${code}) before listening`)));
  });
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function client(port: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const send = (method: string, path: string, headers: Record<string, string>, body?: unknown) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          agent,
          headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  return { send, close: () => agent.destroy() };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** The load-generating processes of one service, with the connections shared among them. */
async function loadClients(port: number): Promise<{ children: ChildProcess[]; close: () => void }> {
  const script = fileURLToPath(new URL('./load-client.ts', import.meta.url));
  const children = Array.from({ length: clients }, (_, i) => {
    const share = Math.floor(connections / clients) + (i < connections % clients ? 1 : 0);
    return fork(script, [String(port), String(share)], { execArgv: ['--import', 'tsx'] });
  });
  await Promise.all(
    children.map((child) => new Promise<void>((resolve) => child.once('message', () => resolve()))),
  );
  return { children, close: () => children.forEach((child) => child.disconnect()) };
}

async function measure(
  load: ChildProcess[],
  headers: Record<string, string>,
  target: Target,
): Promise<Figures> {
  const run: RunMessage = { ...target, headers, seconds, warmup: 5 };
  const results = await Promise.all(
    load.map(
      (child) =>
        new Promise<RunResult>((resolve) => {
          child.once('message', (result: RunResult) => resolve(result));
          child.send(run);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1],
    // Each client measures for `seconds` after its warm-up.
    rps: latencies.length / seconds,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

async function targetsFor(
  send: ReturnType<typeof client>['send'],
  headers: Record<string, string>,
) {
  const self = JSON.parse((await send('GET', '/api/v2/self/details/', headers)).text) as {
    company_accounts: { company_id: number }[];
  };
  const companyId = self.company_accounts[0].company_id;
  const c = `/api/v2/company/${companyId}`;
  const next = JSON.parse((await send('GET', `${c}/current_user/nextshift/`, headers)).text) as {
    uifsaps: { id: number }[];
  };
  const day = (offset: number) =>
    new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  const counts = { unread_messages: 0, notifications: 5, announcements: 5, requests_of_manager: 0 };
  const targets: Target[] = [
    { name: 'self details', method: 'GET', path: '/api/v2/self/details/' },
    { name: 'company settings', method: 'GET', path: `${c}/settings/` },
    { name: 'home counts', method: 'POST', path: `${c}/current_user/counts/`, body: counts },
    { name: 'next shift', method: 'GET', path: `${c}/current_user/nextshift/` },
    { name: 'last shift', method: 'GET', path: `${c}/current_user/lastshift/` },
    {
      name: 'own schedule, 7 days',
      method: 'GET',
      path: `${c}/current_user/schedule/?start=${day(0)}&end=${day(7)}`,
    },
    {
      name: 'eligible, page of 20',
      method: 'GET',
      path: `${c}/user_shifts/?elligible=true&limit=20`,
    },
    {
      name: 'activity, page of 20',
      method: 'GET',
      path: `${c}/user_shifts/?activity=true&limit=20`,
    },
    {
      name: 'exchange board, all',
      method: 'GET',
      path: `${c}/user_shifts/?elligible=true&activity=true`,
    },
    {
      name: 'others on a shift',
      method: 'GET',
      path: `${c}/user_shifts/${next.uifsaps[0]?.id ?? 1}/others/?v=2`,
    },
    {
      name: 'company schedule, 7 days',
      method: 'GET',
      path: `${c}/schedule/user/?start=${day(0)}&end=${day(7)}`,
    },
    {
      name: 'active objects',
      method: 'GET',
      path: `${c}/active_objects/?locations=true&positions=true&lean_company_accounts=true`,
    },
    { name: 'message threads', method: 'GET', path: `${c}/messaging/threads/?limit=10` },
    {
      name: 'new messages',
      method: 'GET',
      path: `${c}/messaging/messages/?after=${Date.now() - 86_400_000}`,
    },
    { name: 'availability', method: 'GET', path: `${c}/user/availability/` },
    { name: 'own requests', method: 'GET', path: `${c}/current_user/requests/` },
  ];
  // Routes this build does not have (or that refuse the main user) are left out of the table.
  const available: Target[] = [];
  for (const t of targets) {
    const res = await send(t.method, t.path, headers, t.body);
    if (res.status === 200) available.push(t);
    else console.log(`  (skipped ${t.name}: ${res.status})`);
  }
  return available;
}

interface Running {
  child: ChildProcess;
  dbPath: string;
  send: ReturnType<typeof client>['send'];
  close: () => void;
  headers: Record<string, string>;
  load: ChildProcess[];
}

async function start(bulkCompanies: number): Promise<Running> {
  const dbPath = await writeDatabase(bulkCompanies);
  const { child, port } = await startService(dbPath);
  const { send, close } = client(port);
  const signIn = await send(
    'POST',
    '/api/v1/auth/',
    {},
    { username: DEMO_ACCOUNTS.main, password },
  );
  const headers = { authorization: `Token ${JSON.parse(signIn.text).token}` };
  const load = await loadClients(port);
  return {
    child,
    dbPath,
    send,
    close: () => {
      close();
      load.close();
    },
    headers,
    load: load.children,
  };
}

async function stop(service: Running): Promise<void> {
  service.close();
  await stopService(service.child);
  for (const suffix of ['', '-wal', '-shm']) rmSync(service.dbPath + suffix, { force: true });
}

/**
 * Both services run side by side and each route is measured on one right after the other, so
 * that a change in the machine's load during the run weighs on both columns alike.
 */
async function run(): Promise<{ name: string; small: Figures; large: Figures }[]> {
  const small = await start(0);
  let large: Running | undefined;
  try {
    large = await start(companies);
    const results: { name: string; small: Figures; large: Figures }[] = [];
    const targets = await targetsFor(small.send, small.headers);
    const largeTargets = new Map(
      (await targetsFor(large.send, large.headers)).map((t) => [t.name, t]),
    );
    for (const target of targets) {
      const other = largeTargets.get(target.name);
      if (!other) continue;
      results.push({
        name: target.name,
        small: await measure(small.load, small.headers, target),
        large: await measure(large.load, large.headers, other),
      });
    }
    return results;
  } finally {
    await stop(small);
    if (large) await stop(large);
  }
}

const ms = (value: number) => value.toFixed(1);
try {
  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(' / ');
  console.log(`Service benchmark, ${new Date().toISOString()}`);
  console.log(`${cpus().length} × ${cpus()[0]?.model.trim()}, load before (1/5/15 min): ${load}`);
  console.log(
    `${workers} service workers, ${connections} connections from ${clients} load processes, ` +
      `${seconds} s per route, main demo user`,
  );
  const results = await run();
  const header = [
    'route',
    'demo p50',
    'demo p99',
    'demo req/s',
    `${companies} co. p50`,
    `${companies} co. p99`,
    `${companies} co. max`,
    `${companies} co. req/s`,
    'p50 ratio',
  ];
  const rows = results.map(({ name, small: a, large: b }) => {
    const errors = a.errors + b.errors;
    return [
      name + (errors ? ` (${errors} errors)` : ''),
      ms(a.p50),
      ms(a.p99),
      a.rps.toFixed(0),
      ms(b.p50),
      ms(b.p99),
      ms(b.max),
      b.rps.toFixed(0),
      (b.p50 / a.p50).toFixed(2),
    ];
  });
  console.log('');
  console.log(`| ${header.join(' | ')} |`);
  console.log(`| ${header.map((h, i) => (i === 0 ? '---' : '---:')).join(' | ')} |`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  console.log('');
  console.log(
    `times in ms; load after: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' / ')}`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
