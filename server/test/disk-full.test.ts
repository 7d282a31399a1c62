import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { hashToken } from '../src/auth/secrets.ts';
import { findUserByEmail, storeToken } from '../src/repositories/accounts.ts';
import { DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';

let now = new Date('2026-06-10T15:00:00.000Z');

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The seeded service, its log lines and a signed-in employee's time-off request. */
async function service() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  // A full disk is SQLite's own failure (a file that may not grow): on SQLite, whatever engine
  // the suite runs on.
  app = await build({
    dbPath: ':memory:',
    seed: true,
    now: () => now,
    logger: { level: 'info', stream },
  });
  const user = (await findUserByEmail(app.engine.db, DEMO_ACCOUNTS.main))!;
  await storeToken(app.engine.db, user.id, hashToken('tokenmain'), now);
  const headers = { authorization: 'Token tokenmain' };
  const details = await app.inject({ url: '/api/v2/self/details/', headers });
  const companyId = details.json<{ company_accounts: { company: { id: number } }[] }>()
    .company_accounts[0].company.id;
  const served = app;
  const askForTimeOff = () =>
    served.inject({
      method: 'POST',
      url: `/api/v2/company/${companyId}/current_user/vacation/`,
      headers,
      payload: { start_day: '2026-07-01', reason: 'x'.repeat(2000) },
    });
  const vacationCount = () =>
    served.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM vacations').get()!.n;
  return { app: served, lines, headers, askForTimeOff, vacationCount };
}

describe('a full disk', () => {
  it('refuses writes with 503 and one log line each, and takes them again once there is room', async () => {
    const { app, lines, headers, askForTimeOff, vacationCount } = await service();
    // The file may not grow by a page: what a full disk does to SQLite.
    const pages = app.db.pragma('page_count', { simple: true }) as number;
    app.db.pragma(`max_page_count = ${pages}`);
    const refused = [];
    for (let i = 0; i < 20 && refused.length < 3; i++) {
      const before = vacationCount();
      const reply = await askForTimeOff();
      if (reply.statusCode === 200) continue;
      refused.push(reply);
      expect(vacationCount()).toBe(before);
    }
    expect(refused).toHaveLength(3);
    for (const reply of refused) {
      expect(reply.statusCode).toBe(503);
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
      expect(reply.json()).toEqual({ error: expect.stringMatching(/disk is full/) });
    }
    const stored = vacationCount();

    const logged = lines.filter((line) => /disk is full/.test(line));
    expect(logged).toHaveLength(3);
    for (const line of logged) {
      const entry = JSON.parse(line) as Record<string, unknown>;
      expect(entry).toMatchObject({ level: 50, code: 'SQLITE_FULL' });
      expect(entry.reqId).toEqual(expect.any(String));
      expect(line).not.toMatch(/stack|\\n\s+at /);
    }
    expect(lines.filter((line) => /"level":50/.test(line))).toHaveLength(3);

    // Reads go on meanwhile, even one that would note the token's use.
    now = new Date(now.getTime() + 5 * 60_000);
    expect((await app.inject({ url: '/api/v2/self/details/', headers })).statusCode).toBe(200);

    // Room again, with the same process and connection.
    app.db.pragma(`max_page_count = ${pages * 4}`);
    const accepted = await askForTimeOff();
    expect(accepted.statusCode).toBe(200);
    expect(vacationCount()).toBe(stored + 1);
  });

  it('still answers reads whose token use cannot be noted', async () => {
    const { app, headers } = await service();
    // A full disk fails every write, even one that changes a row in place; SQLite's own error.
    const prepare = app.db.prepare.bind(app.db);
    app.db.prepare = ((source: string) => {
      // The query builder quotes the table's name.
      if (/^\s*update\s+"?tokens"?\s/i.test(source)) {
        return {
          run: () => {
            throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
          },
        };
      }
      return prepare(source);
    }) as typeof app.db.prepare;
    now = new Date(now.getTime() + 5 * 60_000);
    expect((await app.inject({ url: '/api/v2/self/details/', headers })).statusCode).toBe(200);
  });
});
