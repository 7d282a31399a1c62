/*
 * Checks the SQLite layer at two levels: how `openDatabase` shares prepared statements and bounds
 * the write-ahead log, and whether a seeded app leaves planner statistics behind. Apart from the
 * log test, which works on a file in a temporary folder, everything runs in memory.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { openDatabase, WAL_CHECKPOINT_PAGES, WAL_SIZE_LIMIT } from '../src/db/database.ts';

describe('the connection', () => {
  const withTable = () => {
    const db = openDatabase(':memory:');
    // Ids follow insertion order, so a, b and c get 1, 2 and 3, which the lookups by id rely on.
    db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT);
             INSERT INTO t (name) VALUES ('a'), ('b'), ('c');`);
    return db;
  };

  it('hands back a shared statement in its default modes, whatever the last caller set', () => {
    const db = withTable();
    const sql = 'SELECT id, name FROM t WHERE id = ?';
    // `pluck` returns the first column alone, here the id. If that mode stuck to the shared
    // statement, the next `get(1)` would give 1 instead of the row object.
    expect(db.prepare(sql).pluck().get(1)).toBe(1);
    expect(db.prepare(sql).get(1)).toEqual({ id: 1, name: 'a' });
    expect(db.prepare(sql).raw().get(2)).toEqual([2, 'b']);
    expect(db.prepare(sql).get(2)).toEqual({ id: 2, name: 'b' });
    db.close();
  });

  it('gives a statement still being iterated a second, independent copy', () => {
    const db = withTable();
    const sql = 'SELECT name FROM t ORDER BY id';
    const names: string[] = [];
    for (const row of db.prepare<[], { name: string }>(sql).iterate()) {
      names.push(
        row.name,
        ...db
          .prepare<[], { name: string }>(sql)
          .all()
          .map((r) => r.name),
      );
    }
    // Each outer row is followed by a full inner read: a then a, b, c; b then a, b, c; c then a,
    // b, c. Sharing one statement would disturb the outer loop.
    expect(names).toEqual(['a', 'a', 'b', 'c', 'b', 'a', 'b', 'c', 'c', 'a', 'b', 'c']);
    db.close();
  });

  it('sees the rows a write just stored through the same statement text', () => {
    const db = withTable();
    const count = () => db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM t').get()!.n;
    expect(count()).toBe(3);
    db.prepare('INSERT INTO t (name) VALUES (?)').run('d');
    db.prepare('INSERT INTO t (name) VALUES (?)').run('e');
    expect(count()).toBe(5);
    db.close();
  });

  it('gives the planner statistics once the demo is seeded', async () => {
    // SQLite's own planner statistics: on SQLite, whatever engine the suite runs on.
    const app = await build({
      dbPath: ':memory:',
      seed: true,
      now: () => new Date('2026-12-23T15:00:00.000Z'),
    });
    // SQLite creates `sqlite_stat1` only when ANALYZE runs, so without it this query would fail
    // rather than return no rows.
    const tables = app.db
      .prepare<[], { tbl: string }>('SELECT DISTINCT tbl FROM sqlite_stat1')
      .all()
      .map((r) => r.tbl);
    await app.close();
    expect(tables).toEqual(expect.arrayContaining(['user_shifts', 'shift_instances', 'users']));
  });
});

describe('the database file', () => {
  it('keeps its write-ahead log bounded once a checkpoint has copied it back', () => {
    // A memory database has no write-ahead log, so this needs a real file.
    const folder = mkdtempSync(join(tmpdir(), 'qv-wal-'));
    try {
      const path = join(folder, 'quorvia.sqlite');
      const db = openDatabase(path);
      expect(db.pragma('journal_size_limit', { simple: true })).toBe(WAL_SIZE_LIMIT);
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(WAL_CHECKPOINT_PAGES);
      db.exec('CREATE TABLE bulk (id INTEGER PRIMARY KEY, data BLOB)');
      // One transaction larger than the limit grows the log past it...
      const insert = db.prepare('INSERT INTO bulk (data) VALUES (?)');
      const chunk = Buffer.alloc(64 * 1024, 1);
      db.transaction(() => {
        // Writes 1.5 times the limit in 64 KiB blobs. Within a single transaction the log cannot
        // be checkpointed and started over, so it has to hold them all.
        for (let i = 0; i < (WAL_SIZE_LIMIT * 1.5) / chunk.length; i++) insert.run(chunk);
      })();
      expect(statSync(`${path}-wal`).size).toBeGreaterThan(WAL_SIZE_LIMIT);
      // ...and the next write after the checkpoint starts it over, cut back to the limit.
      db.pragma('wal_checkpoint(PASSIVE)');
      // A passive checkpoint leaves the log file at its size; this small write is what triggers
      // the cut.
      db.prepare('DELETE FROM bulk WHERE id = 1').run();
      expect(statSync(`${path}-wal`).size).toBeLessThanOrEqual(WAL_SIZE_LIMIT);
      db.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
