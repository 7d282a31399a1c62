/*
 * Starts real PostgreSQL clusters, once through the imported function and twice through the
 * script's command line, and checks that they answer queries while up and leave no folder behind.
 * One helper logs in and runs SQL, the other merely tries a TCP connection. Stopping sits in
 * finally blocks, so a failed check still stops the server, and the checks on what is gone come
 * after them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { postgresBin, startCluster } from '../pg-cluster.mjs';

const script = new URL('../pg-cluster.mjs', import.meta.url).pathname;

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    // A stopped server refuses the connection, which arrives as an error event and counts as
    // false, not as a rejection.
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

async function query(url: string, text: string) {
  const client = new pg.Client({ connectionString: url });
  // Connecting stands outside the try: a wrong password rejects here, before there is a session to
  // end.
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

describe.runIf(postgresBin() !== '')('a throwaway PostgreSQL cluster', () => {
  it('serves its database to its password only, and is gone once stopped', async () => {
    const cluster = await startCluster();
    const url = new URL(cluster.url);
    try {
      expect(await query(cluster.url, 'SELECT current_database() AS db')).toEqual([
        { db: 'quorvia' },
      ]);
      const wrong = new URL(cluster.url);
      wrong.password = 'guess';
      await expect(query(wrong.toString(), 'SELECT 1')).rejects.toThrow(/password/);
    } finally {
      cluster.stop();
    }
    expect(existsSync(cluster.folder)).toBe(false);
    expect(await accepts(Number(url.port))).toBe(false);
  });

  it('runs from the command line in a folder the caller made, each on a port of its own', async () => {
    const folders = [1, 2].map(() => mkdtempSync(join(tmpdir(), 'qv-pg-cli-')));
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [script, ...args], { encoding: 'utf8' });
    try {
      const urls = folders.map((folder) => {
        // The script's stderr is the assertion message, so a failed start shows its cause.
        const started = run('start', folder);
        expect(started.status, started.stderr).toBe(0);
        return started.stdout.trim();
      });
      expect(new URL(urls[0]).port).not.toBe(new URL(urls[1]).port);
      for (const url of urls) expect(await query(url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    } finally {
      for (const folder of folders) expect(run('stop', folder).status).toBe(0);
    }
    for (const folder of folders) expect(existsSync(folder)).toBe(false);
    // An unknown command must end with status 2.
    expect(run('begin', folders[0]).status).toBe(2);
  });
});
