import cluster, { type Worker } from 'node:cluster';
import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { build } from './app.ts';
import { DEFAULT_ATTEMPT_LIMITS } from './auth/attempt-limiter.ts';
import { parseTrustProxy, type TrustProxy } from './auth/trust-proxy.ts';
import {
  databaseSetting,
  describeDatabase,
  openEngine,
  type DatabaseSetting,
} from './db/engine.ts';
import {
  DEFAULT_NOTIFICATION_RETENTION_DAYS,
  MAX_NOTIFICATION_RETENTION_DAYS,
} from './domain/notification-retention.ts';
import { DEFAULT_TOKEN_POLICY } from './plugins/auth.ts';
import { closePushSenders, openPushSenders } from './push/senders.ts';
import { pushSettings, type PushSettings } from './push/settings.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from './seed/demo-accounts.ts';
import { seedDemo } from './seed/seed.ts';

/**
 * The service runs as one primary process and `WORKERS` worker processes that share the port.
 * better-sqlite3 answers each query on its process's one thread, so a single process makes every
 * request wait behind all the others in flight; workers answer them side by side, on one database
 * file in WAL mode, or on one PostgreSQL database (`DATABASE_URL`), each worker with a pool of
 * its own. The primary prepares the database (schema, seed, statistics), starts the workers,
 * restarts one that dies, and stops them all on SIGINT, SIGTERM or SIGHUP.
 */

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

// Settings, each with its printed default. Workers read the same environment.
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8100);
const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const defaultDbPath = join(root, 'server', 'data', 'quorvia.sqlite');
let database: DatabaseSetting;
try {
  database = databaseSetting(process.env, defaultDbPath);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const inMemory = database.engine === 'sqlite' && database.path === ':memory:';
// Comma-separated origins of native app shells that may call the API (default: Capacitor's).
const corsOrigins = process.env.CORS_ORIGINS?.split(',')
  .map((o) => o.trim())
  .filter(Boolean);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

/** A whole number of at least 1 from the environment, or its default. */
function countSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a whole number of at least 1, not "${raw}"`);
    process.exit(1);
  }
  return value;
}
// Sign-in: tokens end after this many days without use; failed attempts are limited per
// account and per client address within a window.
const tokenIdleDays = countSetting('TOKEN_IDLE_DAYS', DEFAULT_TOKEN_POLICY.idleDays);
// Notifications older than this many days are deleted by a daily job.
const notificationRetentionDays = countSetting(
  'NOTIFICATION_RETENTION_DAYS',
  DEFAULT_NOTIFICATION_RETENTION_DAYS,
);
if (notificationRetentionDays > MAX_NOTIFICATION_RETENTION_DAYS) {
  console.error(
    `NOTIFICATION_RETENTION_DAYS must be at most ${MAX_NOTIFICATION_RETENTION_DAYS}, not "${process.env.NOTIFICATION_RETENTION_DAYS}"`,
  );
  process.exit(1);
}
const attemptLimits = {
  windowMs:
    countSetting('SIGNIN_WINDOW_MINUTES', DEFAULT_ATTEMPT_LIMITS.windowMs / 60_000) * 60_000,
  perAccount: countSetting('SIGNIN_ACCOUNT_LIMIT', DEFAULT_ATTEMPT_LIMITS.perAccount),
  perAddress: countSetting('SIGNIN_ADDRESS_LIMIT', DEFAULT_ATTEMPT_LIMITS.perAddress),
};
// Behind a reverse proxy: which peers' X-Forwarded-For names the client (default: none).
let trustProxy: TrustProxy = false;
try {
  trustProxy = parseTrustProxy(process.env.TRUST_PROXY);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
// The address the service is reached at from outside (behind a proxy, say), which calendar feed
// addresses start with; without it, each request's own.
const publicUrl = process.env.PUBLIC_URL?.trim() || undefined;
if (publicUrl !== undefined) {
  let parsed: URL | undefined;
  try {
    parsed = new URL(publicUrl);
  } catch {
    parsed = undefined;
  }
  if (
    !parsed ||
    !/^https?:$/.test(parsed.protocol) ||
    parsed.search ||
    parsed.hash ||
    parsed.username ||
    parsed.password
  ) {
    console.error(
      `PUBLIC_URL must be an http or https address such as https://quorvia.example, not "${publicUrl}"`,
    );
    process.exit(1);
  }
}
// Push: FCM and APNs each send only when their settings are there (none by default).
let push: PushSettings;
try {
  push = pushSettings(process.env);
  // The key files are read at once, so that one that cannot be read stops the start here.
  await closePushSenders(openPushSenders(push));
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const requestedWorkers = countSetting('WORKERS', Math.min(4, availableParallelism()));
// A memory database lives inside one process, so it can serve only one worker.
const workerCount = inMemory ? 1 : requestedWorkers;

const MIN_RESTART_MS = 100;

/** What a worker tells the primary once it listens. */
interface WorkerMessage {
  listening: string;
}

if (cluster.isPrimary) await runPrimary();
else await runWorker();

async function runPrimary(): Promise<void> {
  console.log(
    `Workers: ${workerCount} (setting WORKERS${inMemory && requestedWorkers > 1 ? '; one for a memory database' : ''})`,
  );
  if (!inMemory) await prepareDatabase();

  // Workers run this same file with the same Node flags (`--import tsx` among them).
  cluster.setupPrimary({
    exec: process.argv[1],
    args: process.argv.slice(2),
    execArgv: process.execArgv,
  });
  const ready = new Set<Worker>();
  let announced = false;
  let stopping = false;
  // A worker that dies is started again; one that keeps dying soon after its start waits longer
  // each time (up to 30 s), so a crash loop cannot spin.
  let backoffMs = 0;

  const startWorker = () => {
    const worker = cluster.fork();
    const startedAt = Date.now();
    worker.on('message', (message: WorkerMessage) => {
      if (typeof message?.listening !== 'string') return;
      ready.add(worker);
      if (!announced && ready.size === workerCount) {
        announced = true;
        announce(message.listening);
      }
    });
    worker.on('exit', (code, signal) => {
      ready.delete(worker);
      if (stopping) return;
      // Whatever ended it, even a clean exit (a SIGTERM sent to the worker alone), the service
      // is one worker short until another starts: only the primary decides that the service stops.
      if (!announced) {
        // A worker that cannot even start (a port in use, a broken file) will not do better
        // the next time: the service stops rather than retrying for ever.
        console.error(`A worker stopped while starting (${signal ?? code}); stopping.`);
        void stopAll(1);
        return;
      }
      backoffMs = Date.now() - startedAt < 10_000 ? Math.min(30_000, backoffMs * 2 || 500) : 0;
      console.error(
        `A worker stopped (${signal ?? code}); starting another${backoffMs ? ` in ${backoffMs} ms` : ''}.`,
      );
      // Never at once: when a SIGTERM reached the whole group, the primary's own stop may not
      // have run yet, and the replacement would outlive it.
      setTimeout(
        () => {
          if (!stopping) startWorker();
        },
        Math.max(backoffMs, MIN_RESTART_MS),
      );
    });
  };

  const stopAll = async (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    const exited = workers.map(
      (w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', resolve))),
    );
    for (const worker of workers) worker.process.kill('SIGTERM');
    // A worker that does not finish in time is ended: stopping must not hang.
    const force = setTimeout(() => {
      for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, 5000);
    await Promise.all(exited);
    clearTimeout(force);
    process.exit(exitCode);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => void stopAll(0));

  for (let i = 0; i < workerCount; i++) startWorker();
}

/**
 * Brings the database to the state the workers serve: the default file is demo data placed
 * around today, so it is rebuilt at every start; a file named through DB_PATH, or a PostgreSQL
 * database, is kept and seeded only while it is empty. Done once here, so that workers never
 * seed or race to migrate. Several instances of the service starting at once on one PostgreSQL
 * database take turns: the migration and the seed each hold a lock, so they run once.
 */
async function prepareDatabase(): Promise<void> {
  if (database.engine === 'sqlite' && database.path === defaultDbPath)
    for (const suffix of ['', '-wal', '-shm']) rmSync(database.path + suffix, { force: true });
  const engine = await openEngine(database);
  try {
    await seedDemo(engine, { now: new Date(), password: demoPassword });
  } finally {
    await engine.close();
  }
}

function announce(address: string): void {
  console.log(`Quorvia is running at ${address}/`);
  console.log(`Database: ${describeDatabase(database)}`);
  console.log(
    `Push: FCM ${push.fcm ? 'on' : 'off (setting FCM_SERVICE_ACCOUNT_FILE)'}, APNs ${push.apns ? 'on' : 'off (settings APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC)'}`,
  );
  console.log(`Demo sign-ins (password "${demoPassword}", setting DEMO_PASSWORD):`);
  const roles: Record<keyof typeof DEMO_ACCOUNTS, string> = {
    main: 'employee in both companies, next shift later today',
    manager: 'manager of Northwind Coffee',
    coworker: 'employee of Northwind Coffee',
    companyBEmployee: 'employee of Harbor Books (no messaging)',
    noShifts: 'employee without future shifts',
  };
  for (const [key, email] of Object.entries(DEMO_ACCOUNTS))
    console.log(`  ${email.padEnd(22)} ${roles[key as keyof typeof DEMO_ACCOUNTS]}`);
}

async function runWorker(): Promise<void> {
  // Set once the app is built; a stop before then has nothing to close.
  const running: { app?: FastifyInstance } = {};
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const { app } = running;
    if (!app) process.exit(0);
    app.server.closeAllConnections();
    void app.close().then(() => process.exit(0));
  };
  // The primary stops the workers with SIGTERM. A Ctrl-C or a closed terminal reaches every
  // process of the group: those are the primary's to act on, or this worker's quitting by itself
  // would look like a crash to be made up for.
  process.on('SIGTERM', stop);
  for (const signal of ['SIGINT', 'SIGHUP'] as const) process.on(signal, () => {});
  // Without its primary (killed outright) a worker would be left with nobody to stop it.
  process.on('disconnect', stop);

  const app = (running.app = await build({
    ...(database.engine === 'sqlite'
      ? { dbPath: database.path }
      : { databaseUrl: database.url, databasePoolSize: database.poolSize }),
    // The primary has prepared the database; a memory database is this worker's own to fill.
    seed: inMemory,
    demoPassword,
    corsOrigins,
    tokenIdleDays,
    notificationRetentionDays,
    attemptLimits,
    trustProxy,
    publicUrl,
    push,
    staticDir: join(root, 'dist', 'quorvia', 'browser'),
    runJobs: true,
    // Warnings and failed requests (with their request id) go to the console.
    logger: { level: process.env.LOG_LEVEL || 'warn' },
  }));
  const address = await app.listen({ host, port });
  process.send?.({ listening: address } satisfies WorkerMessage);
}
