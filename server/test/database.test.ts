/*
 * Checks the connection that openDatabase returns, mostly through repeated prepare calls with
 * identical SQL text. The first three tests share a small in-memory table of rows a, b and c and
 * look for state leaking between uses of one text: modes, open cursors and earlier results. The
 * last test builds the whole seeded app instead and looks at SQLite's own statistics table.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';

describe('the connection', () => {
  const withTable = () => {
    const db = openDatabase(':memory:');
    db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT);
             INSERT INTO t (name) VALUES ('a'), ('b'), ('c');`);
    return db;
  };

  it('hands back a shared statement in its default modes, whatever the last caller set', () => {
    const db = withTable();
    const sql = 'SELECT id, name FROM t WHERE id = ?';
    // pluck makes get return the bare first column, so a mode that stuck to the statement would
    // make the next plain get return 1 instead of the row object.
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
    // Each outer row is followed by a full inner read: a, then a b c; b, then a b c; c, then a b
    // c. A shared cursor would break this sequence.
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
    const app = await build({ seed: true, now: () => new Date('2026-12-23T15:00:00.000Z') });
    // SQLite creates sqlite_stat1 only when ANALYZE runs, so without it this query would fail
    // rather than return no rows.
    const tables = app.db
      .prepare<[], { tbl: string }>('SELECT DISTINCT tbl FROM sqlite_stat1')
      .all()
      .map((r) => r.tbl);
    await app.close();
    expect(tables).toEqual(expect.arrayContaining(['user_shifts', 'shift_instances', 'users']));
  });
});
