/*
 * Builds an app on a pinned clock, logs in as demo accounts and reads request lists over HTTP,
 * checking what the seed put there. Each test assigns the shared `app` before its first `list`
 * call, because `list` sends its requests to that variable; the hook closes it afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from './engines-app.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { demoCompanyId } from '../src/seed/scenario.ts';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Reply {
  requests: {
    id: number;
    request_type: number;
    status: string;
    company_id: number;
    updated: string;
  }[];
}

/**
 * Logs in again on each call, so a test switches accounts just by passing another address.
 */
async function list(email: string, path: string): Promise<Reply> {
  const login = await app!.inject({
    method: 'POST',
    url: '/api/v1/auth/',
    payload: { username: email, password: DEFAULT_DEMO_PASSWORD },
  });
  const res = await app!.inject({
    method: 'GET',
    url: path,
    headers: { authorization: `Token ${login.json().token}` },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('request seed', () => {
  it('gives the manager pending requests of every kind and more than a page of history', async () => {
    app = await testApp({ now: () => new Date('2026-11-18T18:00:00Z') });
    const a = await demoCompanyId(app.engine.db, 'a');
    const pending = await list(
      DEMO_ACCOUNTS.manager,
      `/api/v2/company/${a}/manager/requests/?limit=100`,
    );
    // Equal sets mean that each of the four types occurs and no fifth does. It also rules out an
    // empty list, for which the `every` below would hold without proof.
    expect(new Set(pending.requests.map((r) => r.request_type))).toEqual(new Set([1, 2, 3, 4]));
    expect(pending.requests.every((r) => r.company_id === a && r.status === 'PENDING')).toBe(true);

    const history = `/api/v2/company/${a}/manager/requests/?history=true&limit=20`;
    const first = await list(DEMO_ACCOUNTS.manager, history);
    expect(first.requests).toHaveLength(20);
    expect(new Set(first.requests.map((r) => r.status))).toEqual(new Set(['APPROVED', 'DENIED']));
    // Decided requests page by `updated`, so the 20th entry's instant is the cursor for the next
    // page. The length check above guarantees that index 19 exists.
    const before = Date.parse(first.requests[19].updated);
    const second = await list(DEMO_ACCOUNTS.manager, `${history}&before=${before}`);
    expect(second.requests.length).toBeGreaterThan(0);
    expect(second.requests.every((r) => r.company_id === a)).toBe(true);
  });

  it("keeps the other company's requests to that company, also for a member of both", async () => {
    app = await testApp({ now: () => new Date('2026-11-18T18:00:00Z') });
    const [a, b] = [
      await demoCompanyId(app.engine.db, 'a'),
      await demoCompanyId(app.engine.db, 'b'),
    ];
    // Runs both ways round, so neither company's list may leak into the other's.
    for (const [company, other] of [
      [a, b],
      [b, a],
    ]) {
      for (const query of ['limit=100', 'limit=100&history=true']) {
        const own = await list(
          DEMO_ACCOUNTS.main,
          `/api/v2/company/${company}/current_user/requests/?${query}`,
        );
        expect(own.requests.every((r) => r.company_id === company)).toBe(true);
        expect(own.requests.some((r) => r.company_id === other)).toBe(false);
      }
    }
    // The checks in the loop also hold for empty lists; an exact count shows that company b's
    // history has an entry to find.
    const bHistory = await list(
      DEMO_ACCOUNTS.main,
      `/api/v2/company/${b}/current_user/requests/?history=true`,
    );
    expect(bHistory.requests).toHaveLength(1);
  });
});
