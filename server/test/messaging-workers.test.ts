/*
 * Checks that message timestamps follow the order of storing when several processes write to one
 * database. The first suite spawns the service with four workers and polls over HTTP while twenty
 * writers send, then compares what was sent with what the poll saw. The second runs two apps
 * inside the test process, their clocks a second apart, and checks the exact stamps. Both rest on
 * the same client rule: the next poll asks from the newest `created` seen so far, so a message
 * stored later with an earlier stamp would be lost. Clean-up closes the apps and the service
 * before it removes the folder holding the database.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { hashToken } from '../src/auth/secrets.ts';
import { storeToken } from '../src/repositories/accounts.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { SeedWriter } from '../src/seed/seed-writer.ts';
import { testApp, testEngine } from './engines-app.ts';
import { rowOf } from './sql-rows.ts';
import { spawnService, stopService } from './service-process.ts';

// The service as `npm start` runs it, several workers writing into one file, so that messages
// sent at the same moment are stamped by different processes and wait for each other's locks.

let folder: string;
/**
 * Set only by startService, so it stays undefined in the tests that use in-process apps.
 */
let service: ChildProcess | undefined;
const apps: FastifyInstance[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'qv-messaging-'));
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test does not
  // close the same apps again.
  for (const app of apps.splice(0)) await app.close();
  await stopService(service);
  service = undefined;
  rmSync(folder, { recursive: true, force: true });
});

function startService(workers: number): Promise<string> {
  const started = spawnService(folder, { WORKERS: String(workers) });
  // Kept before the service is ready, so afterEach can stop it even if the start fails.
  service = started.child;
  return started.listening;
}

interface MessageJson {
  id: number;
  created: string;
  message_thread_id: number;
}

describe('messages written by several workers at once', () => {
  it('are stamped in the order they are stored, so a poll from the newest one seen misses none', async () => {
    const base = await startService(4);
    const signIn = await fetch(`${base}/api/v1/auth/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO_ACCOUNTS.main, password: DEFAULT_DEMO_PASSWORD }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const headers = { authorization: `Token ${token}`, 'content-type': 'application/json' };
    const self = (await (await fetch(`${base}/api/v2/self/details/`, { headers })).json()) as {
      company_accounts: { company_id: number }[];
    };
    // The first of the user's companies that answers the thread list allows messaging.
    let api = '';
    let threadIds: number[] = [];
    for (const { company_id } of self.company_accounts) {
      const res = await fetch(`${base}/api/v2/company/${company_id}/messaging/threads/?limit=5`, {
        headers,
      });
      // A company that refuses the thread list is passed over; if none answers, the length check
      // after the loop fails.
      if (res.status !== 200) continue;
      api = `${base}/api/v2/company/${company_id}`;
      threadIds = ((await res.json()) as { threads: { id: number }[] }).threads.map((t) => t.id);
      break;
    }
    expect(threadIds.length).toBeGreaterThan(1);

    // Taken before the first write, so the first poll's range already covers all that the writers
    // send.
    const since = Date.now();
    const seen = new Map<number, MessageJson>();
    let after = since;
    // `after` only moves forward, to the newest stamp received. A message at that very instant may
    // come again, and the map keyed by id absorbs the repeat.
    const poll = async () => {
      const res = await fetch(`${api}/messaging/messages/?after=${after}`, { headers });
      expect(res.status).toBe(200);
      for (const m of (await res.json()) as MessageJson[]) {
        seen.set(m.id, m);
        after = Math.max(after, new Date(m.created).getTime());
      }
    };

    const writers = 20;
    const perWriter = 15;
    let writing = true;
    // Polls without pause alongside the writers, because a gap can only show while messages are
    // still being stored.
    const poller = (async () => {
      while (writing) await poll();
    })();
    const sent = (
      await Promise.all(
        Array.from({ length: writers }, async (_, w) => {
          const mine: MessageJson[] = [];
          for (let i = 0; i < perWriter; i++) {
            // Spreads each writer over the threads: with five of them, writer 3 sends its message
            // 4 to index (3 + 4) % 5 = 2.
            const thread = threadIds[(w + i) % threadIds.length];
            const res = await fetch(`${api}/messaging/threads/${thread}/messages/`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ body: `writer ${w} message ${i}` }),
            });
            expect(res.status).toBe(200);
            mine.push((await res.json()) as MessageJson);
          }
          return mine;
        }),
      )
    ).flat();
    // The order matters: end the loop, let its running poll finish, then poll once more for
    // messages stored after that poll had read.
    writing = false;
    await poller;
    await poll();

    // 20 writers with 15 messages each make 300, so no send was lost before the comparison.
    expect(sent).toHaveLength(writers * perWriter);
    const missed = sent.filter((m) => !seen.has(m.id)).map((m) => m.id);
    expect(missed).toEqual([]);
    // Stored order and time order agree: each message is later than every one stored before it.
    const byId = [...sent].sort((a, b) => a.id - b.id);
    // ISO strings in UTC of equal length sort like the times they name, so comparing text is
    // enough. Equal stamps fail too.
    for (let i = 1; i < byId.length; i++)
      expect(byId[i].created > byId[i - 1].created, `${byId[i].id}`).toBe(true);
  }, 60_000);
});

describe('processes whose clocks disagree', () => {
  const NOW = new Date('2026-06-10T15:00:00.000Z');

  /**
   * Two apps on one database (on SQLite one file), the first one's clock a second ahead of the
   * second one's.
   */
  async function twoProcesses() {
    const shared = testEngine() === 'sqlite' ? { dbPath: join(folder, 'quorvia.sqlite') } : {};
    const ahead = await testApp({
      ...shared,
      seed: false,
      now: () => new Date(NOW.getTime() + 1000),
    });
    // Neither app seeds itself; the data below is written once, through the first app's
    // connection, and both read it.
    const behind = await testApp({ ...shared, seed: false, now: () => NOW });
    apps.push(ahead, behind);
    const w = new SeedWriter(ahead.engine.db, NOW);
    // Messaging has to be allowed, or the routes used below would refuse the requests.
    const company = await w.company('Acme', { allow_messages: 1 });
    const place = await w.location(company, 'Loop', 'America/Chicago', {
      street: '1 Main St',
      city: 'Springfield',
      state: 'IL',
      zip: '62701',
    });
    const people = await Promise.all(
      ['ana', 'ben'].map(async (name) => {
        const id = await w.user(`${name}@example.test`, name, 'Tester', 'not a hash');
        await w.account(company, id, { locations: [place], positions: [] });
        // Only the hash is stored, while requests carry the plain text: ana sends `Token
        // tokenana`. Nobody signs in, so the users' password hash can be a dummy.
        await storeToken(ahead.engine.db, id, hashToken(`token${name}`), NOW);
        return id;
      }),
    );
    // An hour older than both clocks, so this message does not push the stamps under test.
    const threadId = await w.thread({
      companyId: company,
      creatorId: people[0],
      title: 'Saturday',
      recipients: [people[1]],
      messages: [{ senderId: people[0], body: 'first', created: '2026-06-10T14:00:00.000Z' }],
    });
    const send = async (app: FastifyInstance, body: string) => {
      const res = await app.inject({
        method: 'POST',
        url: `/api/v2/company/${company}/messaging/threads/${threadId}/messages/`,
        headers: { authorization: 'Token tokenana' },
        payload: { body },
      });
      expect(res.statusCode, res.body).toBe(200);
      return res.json() as MessageJson;
    };
    // The route takes account ids, not user ids, so ben's account is looked up first. The new
    // thread's first message is returned, which gives `create` the same result type as `send`.
    const create = async (app: FastifyInstance, title: string) => {
      const accountOfBen = (await rowOf<{ id: number }>(
        ahead,
        sql`SELECT id FROM company_accounts WHERE user_id = ${people[1]}`,
      ))!.id;
      const res = await app.inject({
        method: 'POST',
        url: `/api/v2/company/${company}/messaging/threads/`,
        headers: { authorization: 'Token tokenana' },
        payload: { recipient_ids: [accountOfBen], title, body: title },
      });
      expect(res.statusCode, res.body).toBe(200);
      return (res.json() as { last_message: MessageJson }).last_message;
    };
    // Asks as ben, the recipient, through the app with the slow clock.
    const poll = async (after: string) => {
      const res = await behind.inject({
        url: `/api/v2/company/${company}/messaging/messages/?after=${new Date(after).getTime()}`,
        headers: { authorization: 'Token tokenben' },
      });
      expect(res.statusCode, res.body).toBe(200);
      return (res.json() as MessageJson[]).map((m) => m.id);
    };
    return { ahead, behind, send, create, poll };
  }

  it.each([
    ['a message sent', 'send'],
    ['a thread started', 'create'],
  ] as const)(
    'stamp %s after the newest stored one, so a poll from that one finds it',
    async (_case, how) => {
      const p = await twoProcesses();
      const first = await p.send(p.ahead, 'from the fast clock');
      const write = (app: FastifyInstance) =>
        how === 'send' ? p.send(app, 'from the slow clock') : p.create(app, 'slow thread');
      const second = await write(p.behind);
      const third = await write(p.behind);
      expect(first.created).toBe('2026-06-10T15:00:01.000Z');
      // The slow clock reads 15:00:00.000, before the newest stored message at 15:00:01.000. Each
      // write therefore takes the newest stamp plus one millisecond: .001, then .002.
      expect([second.created, third.created]).toEqual([
        '2026-06-10T15:00:01.001Z',
        '2026-06-10T15:00:01.002Z',
      ]);
      // The poll includes its starting instant, so the first message comes back as well.
      expect(await p.poll(first.created)).toEqual([first.id, second.id, third.id]);
    },
  );
});
