/**
 * `npm run bench:service [-- --companies 500 --seconds 3 --connections 20 --workers 4 --clients 4]`
 *
 * Writes three databases into a temporary folder, the demo seed alone, the demo seed plus
 * `--companies` bulk companies, and the demo seed plus years of the main demo user's own history
 * (bench/heavy-user.ts: 100,000 notifications, 1,000 threads of 100 messages, 1,000 past shifts),
 * starts the service on each (as `npm start` does: a primary and `--workers` worker processes, by
 * default the service's own default), and measures every read route as the main demo user, one
 * request at a time and with `--connections` requests in flight, sent from `--clients`
 * load-generating processes: p50, p99 and the slowest request in milliseconds, and requests per
 * second, with each world's p50 over the demo seed's. A route whose cost follows the page it
 * answers shows about the same figures in all three.
 *
 * `npm run bench:service -- --engine postgres|both [--instances 1,2,4 --decisions 30000]` (or
 * `--writes`, which compares both) measures the write routes instead, on the demo seed: a week of
 * availability, a reply in a thread and a manager's decision on a pending request, at each count
 * of service processes. On SQLite those are the workers of one service on one file; on PostgreSQL
 * separate instances of the service on one database (a throwaway cluster the benchmark starts),
 * the connections taking turns among them, as behind a load balancer. The read routes are then
 * measured on both engines side by side. `BENCH_JSON=<file>` writes the figures of either run.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { hashPassword } from '../src/auth/secrets.ts';
import { analyze, openDatabase } from '../src/db/database.ts';
import { openEngine, sqliteEngine, type DatabaseSetting, type Engine } from '../src/db/engine.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { seedDemo } from '../src/seed/seed.ts';
import { parseBenchOptions, type BenchEngine, type BenchOptions } from './bench-options.ts';
import {
  markdownTable,
  readTable,
  summarize,
  writeTable,
  type Figures,
  type ReadRow,
  type WriteRow,
} from './bench-table.ts';
import { writeBulk } from './bulk-data.ts';
import { addHeavyUser, analyzeDatabase } from './heavy-user.ts';
import { ownCalls, partOf } from './calls.ts';
import type { Call, RunMessage, RunResult } from './load-client.ts';
import { addPendingRequests, addWriters, MANAGER, type WriteWorld } from './write-world.ts';

let opts: BenchOptions;
try {
  opts = parseBenchOptions(process.argv.slice(2), Math.min(4, availableParallelism()));
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const { seconds, connections, clients } = opts;

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The seed, the service's DEMO_PASSWORD and the sign-in in `start` must agree on this one value.
 */
const password = DEFAULT_DEMO_PASSWORD;
const folder = mkdtempSync(join(tmpdir(), 'quorvia-bench-'));

interface Target {
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: unknown;
}

async function writeDatabase(bulkCompanies: number, heavy = false): Promise<string> {
  const path = join(folder, `quorvia-${bulkCompanies}${heavy ? '-heavy' : ''}.sqlite`);
  const started = performance.now();
  const db = openDatabase(path);
  const now = new Date();
  const engine = sqliteEngine(db);
  await seedDemo(engine, { now, password });
  let note = 'demo seed';
  if (heavy) {
    const h = await addHeavyUser(engine.db, { now });
    note = `demo seed + for the main user ${h.notifications} notifications, ${h.threads} threads of ${h.messages / h.threads} messages, ${h.pastShifts} past shifts`;
  }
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

/** What the services logged as failed requests since the last look, by error message. */
const serviceErrors = new Map<string, number>();

function noteServiceError(line: string): void {
  if (!line.startsWith('{')) return;
  try {
    const entry = JSON.parse(line) as { level?: number; msg?: string; err?: { message?: string } };
    if ((entry.level ?? 0) < 50) return;
    const message = entry.err?.message ?? entry.msg ?? 'unknown';
    serviceErrors.set(message, (serviceErrors.get(message) ?? 0) + 1);
  } catch {
    // Not a log entry of the service's.
  }
}

/**
 * Prints the statuses of the failed answers of the run just measured and what the services
 * logged as failures meanwhile, and forgets the latter.
 */
function reportServiceErrors(run: string, figures: Figures): void {
  const statuses = Object.entries(figures.statuses);
  if (statuses.length)
    console.log(`  ${run}: failed answers ${statuses.map(([s, n]) => `${n} × ${s}`).join(', ')}`);
  for (const [message, count] of serviceErrors)
    console.log(`  ${run}: the service logged "${message}" ${count} times`);
  serviceErrors.clear();
}

/** One `npm start` of the service, on the database its settings name. */
function startProcess(
  settings: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DB_PATH: '',
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DEMO_PASSWORD: password,
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let listening = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!listening) {
        const match = /running at http:\/\/[^:]+:(\d+)\//.exec(out);
        if (!match) return;
        listening = true;
        resolve({ child, port: Number(match[1]) });
      }
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) noteServiceError(line);
    });
    child.on('exit', (code) => reject(new Error(`the service stopped (${code}) before listening`)));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * `processes` service processes on the database: on a SQLite file one service with that many
 * workers sharing its port; on PostgreSQL that many services of one worker, each on its own port.
 */
async function startProcesses(
  database: DatabaseSetting,
  processes: number,
): Promise<{ children: ChildProcess[]; ports: number[] }> {
  const started =
    database.engine === 'sqlite'
      ? [startProcess({ DB_PATH: database.path, WORKERS: String(processes) })]
      : Array.from({ length: processes }, () =>
          startProcess({ DATABASE_URL: database.url, WORKERS: '1' }),
        );
  const settled = await Promise.allSettled(started);
  const up = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(up.map((s) => stopProcess(s.child)));
    throw failed.reason;
  }
  return { children: up.map((s) => s.child), ports: up.map((s) => s.port) };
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
type Send = ReturnType<typeof client>['send'];

/** A load-generating process and the connections of the benchmark it holds. */
interface LoadProcess {
  child: ChildProcess;
  /** The first of its connections among all of them, and how many it holds. */
  offset: number;
  share: number;
}

/** The load-generating processes of one service, with the connections shared among them. */
async function loadClients(
  ports: number[],
  { processes = clients, total = connections } = {},
): Promise<{ load: LoadProcess[]; close: () => void }> {
  const script = fileURLToPath(new URL('./load-client.ts', import.meta.url));
  let offset = 0;
  const load = Array.from({ length: processes }, (_, i) => {
    const share = Math.floor(total / processes) + (i < total % processes ? 1 : 0);
    const child = fork(script, [ports.join(','), String(share), String(offset)], {
      execArgv: ['--import', 'tsx'],
    });
    const held = { child, offset, share };
    offset += share;
    return held;
  });
  await Promise.all(
    load.map((l) => new Promise<void>((resolve) => l.child.once('message', () => resolve()))),
  );
  return { load, close: () => load.forEach((l) => l.child.disconnect()) };
}

/** Measures one route; `runOf` gives each load process its message. */
async function measure(
  load: LoadProcess[],
  runOf: (held: LoadProcess) => RunMessage,
): Promise<Figures> {
  const results = await Promise.all(
    load.map(
      (held) =>
        new Promise<RunResult>((resolve) => {
          held.child.once('message', (result: RunResult) => resolve(result));
          held.child.send(runOf(held));
        }),
    ),
  );
  return summarize(results);
}

const sameRoute = (headers: Record<string, string>, target: Target) => (): RunMessage => ({
  ...target,
  headers,
  seconds,
  warmup: 5,
});

async function targetsFor(send: Send, headers: Record<string, string>) {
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

async function signIn(send: Send, email: string): Promise<Record<string, string>> {
  const res = await send('POST', '/api/v1/auth/', {}, { username: email, password });
  if (res.status !== 200) throw new Error(`signing in as ${email}: ${res.status} ${res.text}`);
  return { authorization: `Token ${(JSON.parse(res.text) as { token: string }).token}` };
}

/** The processes of one measured service, a client for its first port and its load processes. */
interface Running {
  children: ChildProcess[];
  send: Send;
  load: LoadProcess[];
  /** A load process of one connection, when asked for: one request at a time. */
  single?: LoadProcess[];
  close: () => void;
}

async function serve(
  database: DatabaseSetting,
  processes: number,
  { single = false } = {},
): Promise<Running> {
  const { children, ports } = await startProcesses(database, processes);
  const { send, close } = client(ports[0]);
  const load = await loadClients(ports);
  const one = single ? await loadClients(ports, { processes: 1, total: 1 }) : undefined;
  return {
    children,
    send,
    load: load.load,
    single: one?.load,
    close: () => {
      close();
      load.close();
      one?.close();
    },
  };
}

async function stop(service: Running): Promise<void> {
  service.close();
  await Promise.all(service.children.map(stopProcess));
}

// ---- the size benchmark ------------------------------------------------------------------------

/** The worlds of the size benchmark, in the order of their columns. */
const WORLDS = ['demo', 'companies', 'heavy'] as const;
type World = (typeof WORLDS)[number];

/** One route's figures in each world, one request at a time and at `--connections`. */
interface SizeRow {
  name: string;
  one: Record<World, Figures>;
  many: Record<World, Figures>;
}

/**
 * The three services run side by side and each route is measured on one right after the other,
 * at one connection and then at `--connections`, so that a change in the machine's load during
 * the run weighs on every column alike.
 */
async function runSizes(): Promise<SizeRow[]> {
  const paths: Record<World, string> = {
    demo: await writeDatabase(0),
    companies: await writeDatabase(opts.companies),
    heavy: await writeDatabase(0, true),
  };
  const running: Partial<Record<World, Running>> = {};
  try {
    for (const world of WORLDS)
      running[world] = await serve({ engine: 'sqlite', path: paths[world] }, opts.workers, {
        single: true,
      });
    const sides = {} as Record<World, { service: Running; headers: Record<string, string> }>;
    const targets = {} as Record<World, Map<string, Target>>;
    for (const world of WORLDS) {
      const service = running[world]!;
      const headers = await signIn(service.send, DEMO_ACCOUNTS.main);
      sides[world] = { service, headers };
      targets[world] = new Map((await targetsFor(service.send, headers)).map((t) => [t.name, t]));
    }
    const results: SizeRow[] = [];
    for (const name of targets.demo.keys()) {
      if (!WORLDS.every((world) => targets[world].has(name))) continue;
      const row = { name, one: {}, many: {} } as SizeRow;
      for (const [key, load] of [
        ['one', (s: Running) => s.single!],
        ['many', (s: Running) => s.load],
      ] as const)
        for (const world of WORLDS) {
          const { service, headers } = sides[world];
          const figures = await measure(
            load(service),
            sameRoute(headers, targets[world].get(name)!),
          );
          reportServiceErrors(`${world}, ${name}, ${key === 'one' ? 1 : connections}`, figures);
          row[key][world] = figures;
        }
      results.push(row);
    }
    return results;
  } finally {
    for (const world of WORLDS) if (running[world]) await stop(running[world]);
  }
}

/** One table per connection count: each world's p50 and p99, and its p50 over the demo seed's. */
function sizeTable(results: readonly SizeRow[], key: 'one' | 'many'): string {
  const labels: Record<World, string> = {
    demo: 'demo',
    companies: `${opts.companies} co.`,
    heavy: 'heavy user',
  };
  const header = [
    'route',
    ...WORLDS.flatMap((world) => [
      `${labels[world]} p50`,
      `${labels[world]} p99`,
      ...(world === 'demo' ? [] : ['× demo']),
    ]),
  ];
  const ms = (value: number) => value.toFixed(2);
  const rows = results.map((row) => {
    const figures = row[key];
    const errors = WORLDS.reduce((sum, world) => sum + figures[world].errors, 0);
    return [
      row.name + (errors ? ` (${errors} errors)` : ''),
      ...WORLDS.flatMap((world) => [
        ms(figures[world].p50),
        ms(figures[world].p99),
        ...(world === 'demo' ? [] : [(figures[world].p50 / figures.demo.p50).toFixed(2)]),
      ]),
    ];
  });
  return markdownTable(header, rows);
}

function printSizes(results: readonly SizeRow[]): void {
  for (const [key, label] of [
    ['one', 'one request at a time'],
    ['many', `${connections} connections`],
  ] as const) {
    console.log('');
    console.log(`Reads as the main demo user, ${label}; p50 / p99 in ms:`);
    console.log('');
    console.log(sizeTable(results, key));
  }
}

// ---- the engine benchmark ----------------------------------------------------------------------

interface Prepared {
  engine: BenchEngine;
  database: DatabaseSetting;
  world: WriteWorld;
}

/** Opens the engine of a prepared database for the benchmark's own writes, and closes it. */
async function withEngine<T>(database: DatabaseSetting, fn: (engine: Engine) => Promise<T>) {
  const engine = await openEngine(database);
  try {
    return await fn(engine);
  } finally {
    await engine.close();
  }
}

/** The demo seed and the writers, on a SQLite file or on the cluster's database. */
async function prepare(engine: BenchEngine, cluster: Cluster | undefined): Promise<Prepared> {
  const started = performance.now();
  const database: DatabaseSetting =
    engine === 'sqlite'
      ? { engine, path: join(folder, 'quorvia-writes.sqlite') }
      : { engine, url: cluster!.url, poolSize: 10 };
  const passwordHash = await hashPassword(password);
  const world = await withEngine(database, async (e) => {
    await seedDemo(e, { now: new Date(), password });
    return addWriters(e, { count: connections, passwordHash, now: new Date() });
  });
  if (database.engine === 'sqlite') {
    const db = openDatabase(database.path);
    analyze(db);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  }
  const s = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`${engine}: demo seed and ${connections} writers in ${s} s`);
  return { engine, database, world };
}

const week = [
  { days_of_week: 1, start_datetime: '06:00:00', end_datetime: '09:00:00' },
  { days_of_week: 3, start_datetime: '17:00:00', end_datetime: '22:00:00' },
  { days_of_week: 6, start_datetime: '00:00:00', end_datetime: '12:00:00' },
];

/** The three write routes, each as the load processes send it. */
async function writeRuns(
  prepared: Prepared,
  send: Send,
  requestIds: number[],
): Promise<{ name: string; runOf: (held: LoadProcess) => RunMessage }[]> {
  const { companyId, writers } = prepared.world;
  const c = `/api/v2/company/${companyId}`;
  // One after the other: sign-ins from one address share one attempt count, and setting up a
  // run is no place to find out how they queue for it.
  const writerHeaders: Record<string, string>[] = [];
  for (const w of writers) writerHeaders.push(await signIn(send, w.email));
  const managerHeaders = await signIn(send, MANAGER);
  const availability: Call[] = writers.map((_, i) => ({
    path: `${c}/user/availability/`,
    body: week,
    headers: writerHeaders[i],
  }));
  const replies: Call[] = writers.map((w, i) => ({
    path: `${c}/messaging/threads/${w.threadId}/messages/`,
    body: { body: 'Running ten minutes late, covering the close instead.' },
    headers: writerHeaders[i],
  }));
  const decisions: Call[] = requestIds.map((id, i) => ({
    path: `${c}/manager/requests/`,
    body: { request_id: id, action: i % 2 ? 'deny' : 'approve' },
    headers: managerHeaders,
  }));
  // Each route answers once before it is measured, so that a refusal stops the run with its
  // reason rather than filling a table with errors.
  for (const [method, call] of [
    ['PUT', availability[0]],
    ['POST', replies[0]],
    ['POST', decisions.shift()!],
  ] as const) {
    const res = await send(method, call.path, call.headers, call.body);
    if (res.status !== 200) throw new Error(`${method} ${call.path}: ${res.status} ${res.text}`);
  }
  const base = { path: '', headers: {}, seconds, warmup: 5 };
  // Connection g writes as writer g, whichever load process holds it; the pending requests are
  // shared out as the connections are.
  return [
    {
      name: 'availability, put a week',
      runOf: (held) => ({ ...base, method: 'PUT', perConnection: ownCalls(availability, held) }),
    },
    {
      name: 'reply in a thread',
      runOf: (held) => ({ ...base, method: 'POST', perConnection: ownCalls(replies, held) }),
    },
    {
      name: "manager's decision",
      runOf: (held) => ({ ...base, method: 'POST', once: partOf(decisions, held, connections) }),
    },
  ];
}

async function runReads(prepared: Prepared[], processes: number): Promise<ReadRow[]> {
  const running: { engine: BenchEngine; service: Running }[] = [];
  try {
    for (const p of prepared)
      running.push({ engine: p.engine, service: await serve(p.database, processes) });
    const sides = await Promise.all(
      running.map(async ({ engine, service }) => {
        const headers = await signIn(service.send, DEMO_ACCOUNTS.main);
        const targets = new Map((await targetsFor(service.send, headers)).map((t) => [t.name, t]));
        return { engine, service, headers, targets };
      }),
    );
    const rows: ReadRow[] = [];
    for (const name of sides[0].targets.keys()) {
      if (!sides.every((s) => s.targets.has(name))) continue;
      const row: ReadRow = { route: name };
      // One engine right after the other, route by route, as the size benchmark does.
      for (const side of sides) {
        const figures = await measure(
          side.service.load,
          sameRoute(side.headers, side.targets.get(name)!),
        );
        row[side.engine] = figures;
        reportServiceErrors(`${side.engine}, ${name}`, figures);
      }
      rows.push(row);
    }
    return rows;
  } finally {
    for (const { service } of running) await stop(service);
  }
}

async function runWrites(prepared: Prepared[]): Promise<WriteRow[]> {
  const rows = new Map<string, WriteRow>();
  for (const [index, processes] of opts.instances.entries()) {
    // The engines take turns at each count, so that the machine's load weighs on both alike.
    for (const p of prepared) {
      const ids = await withEngine(p.database, (e) =>
        addPendingRequests(e, {
          world: p.world,
          count: opts.decisions,
          now: new Date(),
          label: `bench run ${processes}`,
        }),
      );
      const service = await serve(p.database, processes);
      try {
        for (const run of await writeRuns(p, service.send, ids)) {
          const key = `${run.name}/${p.engine}`;
          if (!rows.has(key))
            rows.set(key, {
              route: run.name,
              engine: p.engine,
              figures: opts.instances.map(() => undefined),
            });
          const figures = await measure(service.load, run.runOf);
          reportServiceErrors(`${p.engine} × ${processes}, ${run.name}`, figures);
          rows.get(key)!.figures[index] = figures;
          if (figures.seconds < seconds * 0.99)
            console.log(
              `  ${p.engine} × ${processes}, ${run.name}: the pending requests ran out after ` +
                `${figures.seconds.toFixed(1)} s (--decisions)`,
            );
        }
      } finally {
        await stop(service);
      }
      console.log(`  measured ${p.engine} × ${processes}`);
    }
  }
  // Route by route, each engine under the other.
  return [...rows.values()].sort(
    (a, b) => a.route.localeCompare(b.route) || a.engine.localeCompare(b.engine),
  );
}

/** Gives the main demo user years of history on each prepared database, with statistics. */
async function addHeavyUsers(prepared: readonly Prepared[]): Promise<void> {
  for (const p of prepared) {
    const started = performance.now();
    await withEngine(p.database, async (e) => {
      await addHeavyUser(e.db, { now: new Date() });
      await analyzeDatabase(e.db);
    });
    const s = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`${p.engine}: the main user's years of history in ${s} s`);
  }
}

/** Each engine's p50 of the heavy user over its p50 on the demo seed, route by route. */
function heavyRatioTable(
  demo: readonly ReadRow[],
  heavy: readonly ReadRow[],
  engines: readonly BenchEngine[],
): string {
  const byRoute = new Map(demo.map((row) => [row.route, row]));
  const names: Record<BenchEngine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
  const ms = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(2));
  return markdownTable(
    ['route', ...engines.flatMap((e) => [`${names[e]} demo p50`, 'heavy p50', '× demo'])],
    heavy.map((row) => [
      row.route,
      ...engines.flatMap((e) => {
        const before = byRoute.get(row.route)?.[e]?.p50;
        const after = row[e]?.p50;
        return [
          ms(before),
          ms(after),
          before && after !== undefined ? (after / before).toFixed(2) : '-',
        ];
      }),
    ]),
  );
}

async function runEngines(): Promise<{
  reads: ReadRow[];
  writes: WriteRow[];
  heavyReads?: ReadRow[];
  readProcesses: number;
}> {
  let cluster: Cluster | undefined;
  const stopCluster = () => cluster?.stop();
  // A Ctrl-C must not leave the throwaway cluster running.
  process.once('SIGINT', () => {
    stopCluster();
    process.exit(130);
  });
  try {
    if (opts.engines.includes('postgres')) {
      // A folder of its own: the cluster's owner must reach it, and this one is ours alone.
      cluster = await startCluster();
      console.log('postgres: throwaway cluster started');
    }
    const prepared: Prepared[] = [];
    for (const engine of opts.engines) prepared.push(await prepare(engine, cluster));
    const readProcesses = Math.max(...opts.instances);
    console.log(`reads at ${readProcesses} service processes`);
    const reads = await runReads(prepared, readProcesses);
    console.log('writes');
    const writes = await runWrites(prepared);
    if (!opts.heavy) return { reads, writes, readProcesses };
    await addHeavyUsers(prepared);
    console.log(`reads of the heavy user at ${readProcesses} service processes`);
    const heavyReads = await runReads(prepared, readProcesses);
    return { reads, writes, heavyReads, readProcesses };
  } finally {
    stopCluster();
  }
}

// ---- the run -----------------------------------------------------------------------------------

const loadNow = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' / ');
try {
  const startedAt = new Date().toISOString();
  const loadBefore = loadNow();
  const machine = `${cpus().length} × ${cpus()[0]?.model.trim()}`;
  console.log(`Service benchmark, ${startedAt}`);
  console.log(`${machine}, load before (1/5/15 min): ${loadBefore}`);
  let figures: object;
  if (opts.mode === 'sizes') {
    console.log(
      `${opts.workers} service workers, ${connections} connections from ${clients} load processes, ` +
        `${seconds} s per route, main demo user`,
    );
    const results = await runSizes();
    printSizes(results);
    figures = { sizes: results };
  } else {
    console.log(
      `${opts.engines.join(' and ')}; ${connections} connections from ${clients} load processes, ` +
        `${seconds} s per route; writes at ${opts.instances.join(', ')} service processes`,
    );
    const { reads, writes, heavyReads, readProcesses } = await runEngines();
    console.log('');
    console.log(
      `Writes, demo seed; p50 / p99 in ms at each count of service processes (SQLite: workers ` +
        `on one file; PostgreSQL: instances on one database):`,
    );
    console.log('');
    console.log(writeTable(writes, opts.instances));
    console.log('');
    console.log(`Reads as the main demo user, demo seed, ${readProcesses} service processes:`);
    console.log('');
    console.log(readTable(reads, opts.engines));
    if (heavyReads) {
      console.log('');
      console.log(
        `Reads as the main demo user with years of history, ${readProcesses} service processes:`,
      );
      console.log('');
      console.log(readTable(heavyReads, opts.engines));
      console.log('');
      console.log(`p50 in ms, the heavy user against the demo seed:`);
      console.log('');
      console.log(heavyRatioTable(reads, heavyReads, opts.engines));
    }
    figures = { instances: opts.instances, readProcesses, writes, reads, heavyReads };
  }
  const loadAfter = loadNow();
  console.log('');
  console.log(`times in ms; load after: ${loadAfter}`);
  if (process.env.BENCH_JSON) {
    const settings = { ...opts, workers: opts.mode === 'sizes' ? opts.workers : undefined };
    writeFileSync(
      process.env.BENCH_JSON,
      JSON.stringify({ startedAt, machine, loadBefore, loadAfter, settings, ...figures }, null, 2) +
        '\n',
    );
    console.log(`figures written to ${process.env.BENCH_JSON}`);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
