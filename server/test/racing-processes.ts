import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testEngine } from './engines-app.ts';

/**
 * The database several processes of one test share: a fresh file on SQLite, the test file's own
 * database on PostgreSQL. `remove` deletes the file's folder afterwards.
 */
export function sharedDatabase(prefix: string): { target: string; remove: () => void } {
  if (testEngine() === 'postgres') return { target: process.env.DATABASE_URL!, remove: () => {} };
  const folder = mkdtempSync(join(tmpdir(), prefix));
  return {
    target: join(folder, 'quorvia.sqlite'),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** Resolves with the first match of `word` in what the process writes, fails once it exits. */
function said(child: ChildProcessWithoutNullStreams, word: RegExp): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(word);
      if (match) resolve(match[0]);
    });
    child.once('exit', (code) => reject(new Error(`exited ${code} after: ${out}`)));
  });
}

/**
 * Starts `count` processes of the script (a test file's neighbour, run through tsx with `args`),
 * waits until each has said "ready", lets them all go at once with a line on their stdin and
 * gives back what each answered ("ran" or "skipped"), sorted. The processes open the service on
 * the database named in their arguments; `DATABASE_URL` is not passed on.
 */
export async function raceProcesses(
  script: URL,
  args: readonly string[],
  count = 4,
): Promise<string[]> {
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', fileURLToPath(script), ...args], {
      env: { ...process.env, DATABASE_URL: '' },
      stdio: 'pipe',
    }),
  );
  try {
    await Promise.all(children.map((child) => said(child, /ready/)));
    const answers = children.map((child) => said(child, /ran|skipped/));
    for (const child of children) child.stdin.write('go\n');
    return (await Promise.all(answers)).sort();
  } finally {
    for (const child of children) child.kill();
  }
}
