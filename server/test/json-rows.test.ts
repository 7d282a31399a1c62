/*
 * Compares the rows that jsonRows returns with those of the same select run directly through the
 * driver. The select and its description are shared by both tests and take the wanted ids as a
 * JSON list. Each test opens its own database, which the hook closes.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import { sqliteEngine } from '../src/db/engine.ts';
import { jsonRows } from '../src/repositories/json-rows.ts';

let db: Db | undefined;
afterEach(() => {
  db?.close();
  db = undefined;
});

function table(): Db {
  db = openDatabase();
  return db;
}

// A whole number near the largest exact one, a null, and a column named by a keyword.
const select = (wanted: string) =>
  sql`SELECT id, name AS label, CASE WHEN id = 3 THEN NULL ELSE 9007199254740991 - id END
        AS amount, CASE WHEN id = 4 THEN NULL ELSE '18:00:00' END AS "end"
      FROM companies WHERE id IN (SELECT value FROM json_each(${wanted}))`;
/**
 * The columns must match the names the select gives its results. The order is passed separately,
 * so the select carries none.
 */
const query = (wanted: string) => ({
  columns: ['id', 'label', 'amount', 'end'],
  select: select(wanted),
  orderBy: 'id DESC',
});

describe('jsonRows', () => {
  it('hands back exactly the rows the driver would, in the asked order', async () => {
    const d = table();
    const q = sqliteEngine(d).db;
    const insert = d.prepare('INSERT INTO companies (id, name) VALUES (?, ?)');
    // Texts that JSON must escape, or that look like JSON themselves, come back as stored.
    const labels = [
      'plain',
      'quote " and backslash \\',
      'line\nbreak\ttab\u0001control',
      'emoji 😀 and é, \u2028 separator',
      '{"not":"json"}',
      '',
    ];
    // Ids follow the position, from 1 to 6. Id 1 is not asked for, which shows that the filter
    // works; id 3 has a null amount and id 4 a null end.
    labels.forEach((label, i) => insert.run(i + 1, label));
    const wanted = JSON.stringify([2, 3, 4, 5, 6]);
    // The reference result: the same select with the order appended by hand.
    const direct = (await sql`${select(wanted)} ORDER BY id DESC`.execute(q)).rows;
    expect(await jsonRows(q, 'sqlite', query(wanted))).toEqual(direct);
    // Spells the order out, so the test does not depend on the reference query alone.
    const ids = (await jsonRows<{ id: number }>(q, 'sqlite', query(wanted))).map((r) => r.id);
    expect(ids).toEqual([6, 5, 4, 3, 2]);
  });

  it('answers an empty list when nothing matches', async () => {
    expect(await jsonRows(sqliteEngine(table()).db, 'sqlite', query('[1]'))).toEqual([]);
  });
});
