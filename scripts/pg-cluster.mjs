// A throwaway PostgreSQL server for tests: a fresh cluster in a folder of its own, on a free local
// port, reachable only from this machine with a password made for it; stopping it removes the folder.
//
//   node scripts/pg-cluster.mjs start <folder>   prints the DATABASE_URL of a new database
//   node scripts/pg-cluster.mjs stop <folder>    stops the server and removes the folder
//
// The folder may exist (an empty one, e.g. from mktemp -d). PostgreSQL refuses to run as root,
// so as root the cluster belongs to the `postgres` user that Debian's package creates.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SUPERUSER = 'postgres';
const DATABASE = 'quorvia';

/** The folder of initdb / pg_ctl: PG_BIN, else the newest of Debian's, else PATH. */
export function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? join(root, versions[0], 'bin') : '';
}

function systemUser(name) {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) return undefined;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Runs a server program, as the `postgres` user when this process is root. */
function runAs(owner, program, args, { quiet = false } = {}) {
  const bin = postgresBin();
  const path = bin ? join(bin, program) : program;
  const [cmd, argv] = owner ? ['runuser', ['-u', SUPERUSER, '--', path, ...args]] : [path, args];
  const res = spawnSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (res.error) throw new Error(`${program}: ${res.error.message}`);
  if (res.status !== 0 && !quiet)
    throw new Error(`${program} failed (${res.status}):\n${res.stdout}${res.stderr}`);
  return res.status === 0;
}

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

/**
 * Creates and starts a cluster in `folder` (a new temporary one when not given) and creates an
 * empty database. Returns its DATABASE_URL, the folder, and `stop()`.
 */
export async function startCluster(folder = mkdtempSync(join(tmpdir(), 'qv-pg-'))) {
  folder = resolve(folder);
  mkdirSync(folder, { recursive: true });
  try {
    return await start(folder);
  } catch (err) {
    stopCluster(folder);
    throw err;
  }
}

async function start(folder) {
  const owner = process.getuid?.() === 0 ? systemUser(SUPERUSER) : undefined;
  if (process.getuid?.() === 0 && !owner)
    throw new Error(`running as root needs the "${SUPERUSER}" user (Debian's postgresql package)`);
  if (owner) chownSync(folder, owner.uid, owner.gid);
  const data = join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner) chownSync(passwordFile, owner.uid, owner.gid);
  // C collation: text compares byte by byte as SQLite's does, so the two engines order alike.
  runAs(owner, 'initdb', [
    '-D',
    data,
    '-U',
    SUPERUSER,
    `--pwfile=${passwordFile}`,
    '--auth=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  rmSync(passwordFile);

  let port;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    // A test server needs no crash safety: skipping the flushes makes it several times faster.
    const options = [
      `-c port=${port}`,
      '-c listen_addresses=127.0.0.1',
      "-c unix_socket_directories=''",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    const args = ['-D', data, '-l', join(folder, 'server.log'), '-w', '-t', '60', '-o', options];
    if (runAs(owner, 'pg_ctl', [...args, 'start'], { quiet: attempt < 3 })) break;
  }

  const url = (database) =>
    `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url('postgres') });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${DATABASE}`);
  } finally {
    await client.end();
  }
  return { url: url(DATABASE), folder, stop: () => stopCluster(folder) };
}

/** Stops the cluster in `folder`, if one runs, and removes the folder. */
export function stopCluster(folder) {
  folder = resolve(folder);
  const data = join(folder, 'data');
  if (existsSync(join(data, 'postmaster.pid'))) {
    const owner = process.getuid?.() === 0 ? systemUser(SUPERUSER) : undefined;
    runAs(owner, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop'], { quiet: true });
  }
  rmSync(folder, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, folder] = process.argv.slice(2);
  if ((command !== 'start' && command !== 'stop') || !folder) {
    console.error('usage: node scripts/pg-cluster.mjs start|stop <folder>');
    process.exit(2);
  }
  try {
    if (command === 'start') console.log((await startCluster(folder)).url);
    else stopCluster(folder);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
