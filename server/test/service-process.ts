import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, inject } from 'vitest';
import { dropDatabase } from './postgres-databases.ts';

// The service as `npm start` runs it: a primary process and its workers, on a database file in
// the test's own folder, or on PostgreSQL on a database of the folder's own (every process
// started for one folder shares it, as instances of the service share theirs).
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const mainOnPostgres = fileURLToPath(new URL('./service-process-main.ts', import.meta.url));

const server = inject('postgresServer');
const template = inject('postgresTemplate');
const databases = new Set<string>();
if (server)
  afterAll(async () => {
    for (const name of databases) await dropDatabase(server, name);
  });

/** The folder's PostgreSQL database: the service's primary makes it, the test drops it. */
function postgresEnv(folder: string): Record<string, string> {
  const name = `qv_service_${process.pid}_${createHash('sha256').update(folder).digest('hex').slice(0, 12)}`;
  databases.add(name);
  return { QV_TEST_PG_SERVER: server, QV_TEST_PG_TEMPLATE: template, QV_TEST_PG_DATABASE: name };
}

/** Where the primary prints its address; the sign-ins follow it. */
const ADDRESS = /running at (http:\/\/\S+)\/\n/;

export interface ServiceProcess {
  child: ChildProcess;
  /** The address once it listens; fails with what it printed if it ends first. */
  listening: Promise<string>;
  exited: Promise<number | null>;
  output(): string;
}

export interface SpawnOptions {
  /** Its own process group, as a terminal gives it, so a test can signal the whole group. */
  detached?: boolean;
  /** What must have been printed for it to count as listening; the first group is the address. */
  ready?: RegExp;
}

/** Ends the service (SIGTERM, as a supervisor would) and waits for it, unless it has ended. */
export async function stopService(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export function spawnService(
  folder: string,
  env: Record<string, string>,
  { detached = false, ready = ADDRESS }: SpawnOptions = {},
): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', server ? mainOnPostgres : main], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: join(folder, 'quorvia.sqlite'),
      LOG_LEVEL: 'warn',
      ...(server ? postgresEnv(folder) : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const listening = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => reject(new Error(`the service ended (${code}):\n${output}`)));
  });
  // A test that expects the service to fail never waits for it to listen.
  listening.catch(() => undefined);
  return { child, listening, exited, output: () => output };
}
