/*
 * Exercises sign-in, tokens, attempt limits, proxy trust, body checks, device registration and
 * company settings against an app running in the test process. Most tests call service(), which
 * builds an unseeded app, writes one company with two users into its database and returns helpers
 * that send requests. Time comes from a variable that advance() moves, so windows of minutes or
 * months pass at once. The app is kept in a shared variable, and afterEach closes it.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppOptions } from '../src/app.ts';
import { hashPassword, hashToken } from '../src/auth/secrets.ts';
import { parseTrustProxy } from '../src/auth/trust-proxy.ts';
import { endOtherTokens, storeToken } from '../src/repositories/accounts.ts';
import { DEFAULT_SETTINGS } from '../src/repositories/companies.ts';
import { SeedWriter } from '../src/seed/seed-writer.ts';
import { testApp } from './engines-app.ts';
import { countOf, rowOf, rowsOf, run } from './sql-rows.ts';

const START = new Date('2026-06-10T15:00:00.000Z');
/**
 * In milliseconds, as is DAY: 24 * 60 * 60,000 = 86,400,000.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const PASSWORD = 'correct horse';

/**
 * Hashed once and stored for both users, so the tests do not repeat the hashing for each new app.
 */
let passwordHash: string;
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

/**
 * Holds one app at a time. A second service() call within a test would replace the first app,
 * which would then not be closed.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A service on a clock the test moves, with two users ("ann", "bob") of one company. */
async function service(options: AppOptions = {}) {
  let now = START.getTime();
  // The clock is passed as a function that reads the variable on each call, so moving it takes
  // effect in the running app. Options come last and can override the settings before them.
  app = await testApp({ seed: false, now: () => new Date(now), ...options });
  const w = new SeedWriter(app.engine.db, START);
  const company = await w.company('Acme', {});
  const users = {
    ann: await w.user('ann@example.test', 'Ann', 'Tester', passwordHash),
    bob: await w.user('bob@example.test', 'Bob', 'Tester', passwordHash),
  };
  for (const id of Object.values(users))
    await w.account(company, id, { locations: [], positions: [] });
  // A constant of its own keeps the helpers bound to this app, and typed as present, even after
  // the shared variable is cleared.
  const served = app;
  return {
    app: served,
    company,
    users,
    advance(ms: number) {
      now += ms;
    },
    signIn: (
      who: string,
      password = PASSWORD,
      remoteAddress = '127.0.0.1',
      headers: Record<string, string> = {},
    ) =>
      served.inject({
        method: 'POST',
        url: '/api/v1/auth/',
        payload: { username: `${who}@example.test`, password },
        remoteAddress,
        headers,
      }),
    // Signs in through "this", so it must be called on the returned object and not pulled out of
    // it.
    async token(who: string): Promise<string> {
      const res = await this.signIn(who);
      expect(res.statusCode).toBe(200);
      return res.json().token as string;
    },
    // Used to probe whether a token is still valid. A successful call also counts as a use of the
    // token, which can move its last_used.
    details: (token: string) =>
      served.inject({ url: '/api/v2/self/details/', headers: { authorization: `Token ${token}` } }),
    logout: (headers: Record<string, string>) =>
      served.inject({ method: 'POST', url: '/api/v1/auth/logout/', headers }),
    forgot: (payload: Record<string, string>, remoteAddress = '127.0.0.1') =>
      served.inject({ method: 'POST', url: '/forgot_password_mobile', payload, remoteAddress }),
    // The table stores a hash of the token, so the lookup hashes it first. Gives undefined when
    // there is no such row.
    lastUsed: async (token: string) =>
      (
        await rowOf<{ last_used: string }>(
          served,
          sql`SELECT last_used FROM tokens WHERE token_hash = ${hashToken(token)}`,
        )
      )?.last_used,
  };
}

describe('token lifetime', () => {
  // Each limit is tested one minute either side. Without a setting the limit is 30 days, or 43,200
  // minutes: 43,199 idle minutes pass and 43,201 do not.
  it.each`
    idleDays     | idle                 | code
    ${undefined} | ${30 * DAY - MINUTE} | ${200}
    ${undefined} | ${30 * DAY + MINUTE} | ${401}
    ${2}         | ${2 * DAY - MINUTE}  | ${200}
    ${2}         | ${2 * DAY + MINUTE}  | ${401}
  `('with TOKEN_IDLE_DAYS $idleDays, a token idle for $idle ms answers $code', async (c) => {
    const t = await service({ tokenIdleDays: c.idleDays });
    const token = await t.token('ann');
    t.advance(c.idle);
    const res = await t.details(token);
    expect(res.statusCode).toBe(c.code);
    if (c.code === 401) expect(res.json()).toEqual({ error: 'Invalid token.' });
  });

  it('counts idleness from the last use, which is written at most once a minute', async () => {
    const t = await service();
    const token = await t.token('ann');
    const signedIn = await t.lastUsed(token);
    expect(signedIn).toBe(START.toISOString());

    t.advance(30_000);
    expect((await t.details(token)).statusCode).toBe(200);
    // Only 30 seconds have passed since the last write, so this use is accepted but leaves the
    // stored time as it was.
    expect(await t.lastUsed(token)).toBe(signedIn);

    t.advance(25 * DAY);
    expect((await t.details(token)).statusCode).toBe(200);
    // The expected time includes the 30 seconds from the first step, because the clock is never
    // set back.
    expect(await t.lastUsed(token)).toBe(
      new Date(START.getTime() + 30_000 + 25 * DAY).toISOString(),
    );

    // 50 days after signing in, but only 25 after the last use.
    t.advance(25 * DAY);
    expect((await t.details(token)).statusCode).toBe(200);
  });

  it('keeps the ten most recently used tokens of a user, whatever order they were made in', async () => {
    const t = await service();
    const tokens: string[] = [];
    // The tokens are made a minute apart, so each has its own last use: token 0 at minute 0, token
    // 9 at minute 9. The clock then stands at minute 10.
    for (let i = 0; i < 10; i++) {
      tokens.push(await t.token('ann'));
      t.advance(MINUTE);
    }
    // The very first one is kept in use, so the second and third are the least recently used.
    expect((await t.details(tokens[0])).statusCode).toBe(200);
    // Token 0 was just used at minute 10, so the eleventh token pushes out token 1 (minute 1) and
    // the twelfth pushes out token 2 (minute 2).
    for (let i = 0; i < 2; i++) {
      t.advance(MINUTE);
      tokens.push(await t.token('ann'));
    }

    const statuses = await Promise.all(tokens.map(async (tk) => (await t.details(tk)).statusCode));
    // Twelve tokens were made and the two at positions 1 and 2 are gone, which leaves the ten
    // counted next.
    expect(statuses).toEqual([200, 401, 401, 200, 200, 200, 200, 200, 200, 200, 200, 200]);
    expect(await countOf(t.app, 'tokens')).toBe(10);
    // Another user's tokens are not touched.
    expect((await t.signIn('bob')).statusCode).toBe(200);
    expect(await countOf(t.app, 'tokens')).toBe(11);
  });

  it("ends all of a user's other tokens on request, keeping the one in use", async () => {
    const t = await service();
    const [kept, other] = [await t.token('ann'), await t.token('ann')];
    const bobs = await t.token('bob');
    const keptId = (await rowOf<{ id: number }>(
      t.app,
      sql`SELECT id FROM tokens WHERE token_hash = ${hashToken(kept)}`,
    ))!.id;

    // The result is the number of tokens ended: Ann's other one. Bob's is neither ended nor
    // counted.
    expect(await endOtherTokens(t.app.engine.db, t.users.ann, keptId)).toBe(1);

    expect((await t.details(kept)).statusCode).toBe(200);
    expect((await t.details(other)).statusCode).toBe(401);
    expect((await t.details(bobs)).statusCode).toBe(200);
  });
});

describe('sign-out', () => {
  it('ends the token it is sent with and no other', async () => {
    const t = await service();
    const [phone, tablet] = [await t.token('ann'), await t.token('ann')];

    const res = await t.logout({ authorization: `Token ${phone}` });
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');

    expect((await t.details(phone)).statusCode).toBe(401);
    expect((await t.details(tablet)).statusCode).toBe(200);
    // Signing out twice is not accepted silently: the token is already gone, so the second request
    // is refused like one with an unknown token.
    expect((await t.logout({ authorization: `Token ${phone}` })).statusCode).toBe(401);
  });

  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Token 0123456789abcdef' }],
    ['another scheme', { authorization: 'Bearer 0123456789abcdef' }],
  ])('answers 401 to %s', async (_case, headers) => {
    const t = await service();
    await t.token('ann');
    expect((await t.logout(headers)).statusCode).toBe(401);
    // Ann's own token is still there, so a refused sign-out removed nothing.
    expect(await countOf(t.app, 'tokens')).toBe(1);
  });

  it('refuses a token that has already expired', async () => {
    const t = await service();
    const token = await t.token('ann');
    // One day past the default idle limit of 30 days. Nothing has used the token since, so the
    // sign-out finds it expired.
    t.advance(31 * DAY);
    expect((await t.logout({ authorization: `Token ${token}` })).statusCode).toBe(401);
  });
});

describe('failed sign-in limits', () => {
  it('refuses the 21st wrong password of an account with 429, leaving other accounts alone', async () => {
    const t = await service();
    // The failures fall on seconds 0 to 19, and the clock reads 20 when the loop ends.
    for (let i = 0; i < 20; i++) {
      expect((await t.signIn('ann', `guess ${i}`)).statusCode).toBe(400);
      t.advance(1000);
    }
    const refused = await t.signIn('ann', 'guess 21');
    expect(refused.statusCode).toBe(429);
    // The first failure leaves the 15-minute window 20 s after now.
    expect(refused.headers['retry-after']).toBe(String(15 * 60 - 20));
    expect(refused.json()).toEqual({
      error: 'Too many failed sign-in attempts. Please try again in 15 minutes.',
    });

    // Not even the right password gets through while blocked, in any letter case.
    expect((await t.signIn('ANN', PASSWORD)).statusCode).toBe(429);
    // Bob signs in from the same address, so 20 failures are not yet enough to block the address
    // under the default limit.
    expect((await t.signIn('bob')).statusCode).toBe(200);

    // This brings the clock to second 900, where the first failure drops out and 19 remain, one
    // below the limit. The refused attempts at second 20 must not count, or the account would
    // still be blocked.
    t.advance(15 * 60 * 1000 - 20_000);
    expect((await t.signIn('ann')).statusCode).toBe(200);
  });

  it('forgets the failures of an account once its password was given correctly', async () => {
    const t = await service({ attemptLimits: { perAccount: 3 } });
    for (let i = 0; i < 2; i++) await t.signIn('ann', 'wrong');
    expect((await t.signIn('ann')).statusCode).toBe(200);
    // Five wrong passwords in all, with a limit of 3. Had the two earlier ones still counted, the
    // second of these three would already answer 429.
    for (let i = 0; i < 3; i++) expect((await t.signIn('ann', 'wrong')).statusCode).toBe(400);
    // Ann signed in from this address before, but the failures came from it too, so being known
    // does not help.
    expect((await t.signIn('ann')).statusCode).toBe(429);
  });

  it('limits the failures of one client address over all accounts', async () => {
    const t = await service({ attemptLimits: { perAddress: 3 } });
    await t.signIn('ann', 'wrong', '10.0.0.1');
    await t.signIn('bob', 'wrong', '10.0.0.1');
    // A name without an account counts towards the address as well: this is the third failure,
    // which fills the limit of 3.
    await t.signIn('nobody', 'wrong', '10.0.0.1');
    // A correct sign-in does not reset the address's count.
    expect((await t.signIn('carl', 'wrong', '10.0.0.1')).statusCode).toBe(429);
    // The right password is refused here because the address is blocked, and it works from another
    // address in the next step. Bob had not signed in from the blocked address before.
    expect((await t.signIn('bob', PASSWORD, '10.0.0.1')).statusCode).toBe(429);
    expect((await t.signIn('bob', PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });

  it('limits password-reset requests, without locking anybody out of signing in', async () => {
    const t = await service({ attemptLimits: { perAccount: 2 } });
    expect((await t.forgot({ email: 'ann@example.test' })).statusCode).toBe(200);
    expect((await t.forgot({ email: 'ann@example.test' })).statusCode).toBe(200);
    // The limit of 2 covers reset requests too, although both earlier ones were answered with 200.
    const refused = await t.forgot({ email: 'ann@example.test' });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json().error).toMatch(/^Too many password reset requests/);
    // Asking for a reset link shows nothing about the password: a stranger's requests are no
    // way to lock Ann out, from here or anywhere else.
    expect((await t.signIn('ann', PASSWORD, '10.0.0.9')).statusCode).toBe(200);
    expect((await t.signIn('ann')).statusCode).toBe(200);
    // The same email is accepted from a different address, so the refusal above does not follow
    // the account everywhere.
    expect((await t.forgot({ email: 'ann@example.test' }, '10.0.0.9')).statusCode).toBe(200);
  });
});

describe('failed sign-in limits against a stranger', () => {
  // The three roles of an address in these tests: where Ann has signed in, where the wrong guesses
  // come from, and one that has done neither.
  const home = '192.0.2.10';
  const guesser = '203.0.113.9';
  const elsewhere = '198.51.100.4';

  it('refuse the guesser and a never-seen address, but not where the user signed in before', async () => {
    const t = await service();
    // The successful sign-in must come first, since it is what makes the home address known for
    // Ann.
    expect((await t.signIn('ann', PASSWORD, home)).statusCode).toBe(200);
    for (let i = 0; i < 20; i++)
      expect((await t.signIn('ann', `guess ${i}`, guesser)).statusCode).toBe(400);

    // The guesser's own address stays refused, the right password included.
    expect((await t.signIn('ann', 'guess 21', guesser)).statusCode).toBe(429);
    // Both steps follow 20 failures from this address, the default limit for an account.
    expect((await t.signIn('ann', PASSWORD, guesser)).statusCode).toBe(429);
    // Ann still gets in from where she signed in before, in any letter case.
    expect((await t.signIn('ANN', PASSWORD, home)).statusCode).toBe(200);
    // An address that never signed her in is held back by the guesses from everywhere.
    const held = await t.signIn('ann', PASSWORD, elsewhere);
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // Other accounts are not held up, not even from the guesser's address.
    expect((await t.signIn('bob', PASSWORD, guesser)).statusCode).toBe(200);

    // The clock stood still during the guesses, so moving it by the full window drops all 20 at
    // once.
    t.advance(15 * MINUTE);
    expect((await t.signIn('ann', PASSWORD, elsewhere)).statusCode).toBe(200);
  });

  it("leave a shared address's known sign-ins and its reset page open", async () => {
    const t = await service({ attemptLimits: { perAddress: 3 } });
    const shared = '10.1.0.1';
    expect((await t.signIn('ann', PASSWORD, shared)).statusCode).toBe(200);
    // Three failures on three accounts fill the address limit of 3 while adding only one to each
    // account.
    for (const who of ['bob', 'carl', 'dora'])
      expect((await t.signIn(who, 'wrong', shared)).statusCode).toBe(400);
    // Bob gave the right password but never signed in from here, so the blocked address holds him
    // back. Ann, who did, gets in below.
    expect((await t.signIn('bob', PASSWORD, shared)).statusCode).toBe(429);

    expect((await t.signIn('ann', PASSWORD, shared)).statusCode).toBe(200);
    expect((await t.forgot({ email: 'bob@example.test' }, shared)).statusCode).toBe(200);
  });

  it('count an IPv4 client of a dual-stack socket as the same address', async () => {
    const t = await service({ attemptLimits: { perAccount: 2 } });
    // The first sign-in uses the IPv6-mapped form of the home address and the last one the plain
    // form. If the two were told apart, the last would count as a stranger's and answer 429 after
    // the two failures.
    expect((await t.signIn('ann', PASSWORD, `::ffff:${home}`)).statusCode).toBe(200);
    for (let i = 0; i < 2; i++) await t.signIn('ann', 'wrong', guesser);
    expect((await t.signIn('ann', PASSWORD, home)).statusCode).toBe(200);
  });

  it('remember a handful of addresses per user, each for a while', async () => {
    const t = await service({ attemptLimits: { perAccount: 1 } });
    // Reads the remembered addresses straight from the table. The query sets no order, so callers
    // that expect several sort them.
    const known = async () =>
      (
        await rowsOf<{ address: string }>(
          t.app,
          sql`SELECT address FROM signin_known_addresses WHERE user_id = ${t.users.ann}`,
        )
      ).map((row) => row.address);
    // Twelve sign-ins a minute apart, each from a new address, so the order of last use is clear.
    for (let i = 1; i <= 12; i++) {
      expect((await t.signIn('ann', PASSWORD, `10.2.0.${i}`)).statusCode).toBe(200);
      t.advance(MINUTE);
    }
    // Ten of the twelve are kept: the ones ending in 3 to 12. Both lists are sorted as text, so
    // the order of the rows does not matter.
    expect((await known()).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `10.2.0.${i + 3}`).sort(),
    );

    // With a limit of 1, a single wrong password blocks the account for addresses it does not
    // know. The first address was dropped from the list and is refused; the twelfth is still on
    // it.
    await t.signIn('ann', 'wrong', guesser);
    expect((await t.signIn('ann', PASSWORD, '10.2.0.1')).statusCode).toBe(429);
    expect((await t.signIn('ann', PASSWORD, '10.2.0.12')).statusCode).toBe(200);
    // Half a year on, an address not used since is a stranger's again.
    t.advance(181 * DAY);
    // The earlier failure has long left its window, so a new one is needed before an unknown
    // address can be told from a known one.
    await t.signIn('ann', 'wrong', guesser);
    expect((await t.signIn('ann', PASSWORD, '10.2.0.3')).statusCode).toBe(429);
    // Her next sign-in forgets the addresses she stopped using.
    t.advance(15 * MINUTE);
    expect((await t.signIn('ann', PASSWORD, '10.2.0.20')).statusCode).toBe(200);
    // Even the address ending in 12 is gone, since its last sign-in is also 181 days back.
    expect(await known()).toEqual(['10.2.0.20']);
  });
});

describe('the TRUST_PROXY setting', () => {
  // "true" means one proxy hop and a number means that many, while "0" is the same as off. Lists
  // may mix addresses, ranges and named ranges, and spaces around the entries are dropped.
  it.each`
    raw                                          | trust
    ${undefined}                                 | ${false}
    ${''}                                        | ${false}
    ${'false'}                                   | ${false}
    ${'0'}                                       | ${false}
    ${'true'}                                    | ${1}
    ${'2'}                                       | ${2}
    ${'10.0.0.1'}                                | ${['10.0.0.1']}
    ${' 10.0.0.0/8, loopback ,fd00::/8'}         | ${['10.0.0.0/8', 'loopback', 'fd00::/8']}
    ${'192.168.0.0/255.255.0.0,::1,uniquelocal'} | ${['192.168.0.0/255.255.0.0', '::1', 'uniquelocal']}
  `('reads $raw as $trust', ({ raw, trust }) => {
    expect(parseTrustProxy(raw)).toEqual(trust);
  });

  // Host names are not accepted, nor are prefixes beyond 32 bits for IPv4 or 128 for IPv6, empty
  // list entries, or counts that are negative or fractional.
  it.each(['yes', 'localhost', '10.0.0.1/33', '::1/129', '10.0.0.1,,10.0.0.2', '-1', '1.5'])(
    'refuses "%s"',
    (raw) => {
      expect(() => parseTrustProxy(raw)).toThrow(/^TRUST_PROXY must be/);
    },
  );

  // Ann signs in through a proxy from her home; a guesser uses up her account's budget through
  // it too. Only where the service sees them as different clients does Ann still get in.
  it.each`
    trust             | peer          | annFrom                     | guesserFrom                  | code
    ${false}          | ${'10.0.0.1'} | ${'192.0.2.10'}             | ${'203.0.113.9'}             | ${429}
    ${['10.0.0.1']}   | ${'10.0.0.1'} | ${'192.0.2.10'}             | ${'203.0.113.9'}             | ${200}
    ${['10.0.0.0/8']} | ${'10.0.0.1'} | ${'192.0.2.10'}             | ${'203.0.113.9'}             | ${200}
    ${['10.0.0.1']}   | ${'10.0.0.2'} | ${'192.0.2.10'}             | ${'203.0.113.9'}             | ${429}
    ${1}              | ${'10.0.0.1'} | ${'192.0.2.10'}             | ${'203.0.113.9'}             | ${200}
    ${1}              | ${'10.0.0.1'} | ${'192.0.2.10'}             | ${'192.0.2.10, 203.0.113.9'} | ${200}
    ${2}              | ${'10.0.0.1'} | ${'192.0.2.10, 172.16.0.1'} | ${'203.0.113.9, 172.16.0.1'} | ${200}
    ${1}              | ${'10.0.0.1'} | ${'192.0.2.10, 172.16.0.1'} | ${'203.0.113.9, 172.16.0.1'} | ${429}
  `(
    'with $trust, through $peer, from "$annFrom" against "$guesserFrom": $code',
    async ({ trust, peer, annFrom, guesserFrom, code }) => {
      // With a limit of 2, the guesser's two failures block the account for addresses it does not
      // know. The last sign-in therefore shows which client address the service worked out.
      const t = await service({ trustProxy: trust, attemptLimits: { perAccount: 2 } });
      const via = (from: string) => ({ 'x-forwarded-for': from });
      // Makes known whatever address the service derives. If it trusts no proxy, or not this peer,
      // that is the peer itself, which the guesser shares, so the result is 429. With one trusted
      // hop the last header entry counts: a guesser who puts Ann's address first gains nothing,
      // but two clients behind the same second proxy look alike. Two hops reach the entry before
      // it.
      expect((await t.signIn('ann', PASSWORD, peer, via(annFrom))).statusCode).toBe(200);
      for (let i = 0; i < 2; i++) await t.signIn('ann', 'wrong', peer, via(guesserFrom));
      expect((await t.signIn('ann', PASSWORD, peer, via(annFrom))).statusCode).toBe(code);
    },
  );
});

describe('forgotten-password route', () => {
  it.each([
    ['no address', {}],
    ['an empty address', { email: '' }],
    ['a blank address', { email: '   ' }],
  ])('refuses %s with 400 naming email', async (_case, payload) => {
    const t = await service();
    const res = await t.forgot(payload);
    expect(res.statusCode).toBe(400);
    // The answer names the field, so a client can show the error next to it.
    expect(res.json().field).toBe('email');
  });

  it('answers a known and an unknown address alike', async () => {
    const t = await service();
    const known = await t.forgot({ email: 'ann@example.test' });
    const unknown = await t.forgot({ email: 'nobody@example.test' });
    expect(known.statusCode).toBe(200);
    // Status, content type and body are compared together, since a difference in one of them would
    // reveal which addresses have an account.
    expect([unknown.statusCode, unknown.headers['content-type'], unknown.body]).toEqual([
      known.statusCode,
      known.headers['content-type'],
      known.body,
    ]);
  });
});

describe('request bodies', () => {
  // Takes the body as raw text. Built from an object literal, a "__proto__" key would set the
  // prototype and be lost in JSON.stringify, and broken JSON could not be sent at all.
  const post = (served: FastifyInstance, body: string) =>
    served.inject({
      method: 'POST',
      url: '/api/v1/auth/',
      headers: { 'content-type': 'application/json' },
      payload: body,
    });

  // The key is refused at the top level and inside a nested object alike. The last body is cut
  // off, so there is no key to name and the answer has no field.
  it.each`
    body                                                                    | error                                                      | field
    ${'{"username":"ann@example.test","password":"x","__proto__":{"a":1}}'} | ${'Body must not contain the key "__proto__"'}             | ${'__proto__'}
    ${'{"username":{"__proto__":{"a":1}},"password":"x"}'}                  | ${'Body must not contain the key "__proto__"'}             | ${'__proto__'}
    ${'{"username":"a","password":"x","constructor":{"prototype":{}}}'}     | ${'Body must not contain the key "constructor.prototype"'} | ${'constructor.prototype'}
    ${'{"username":"a",'}                                                   | ${'Body is not valid JSON'}                                | ${undefined}
  `('refuses $body saying "$error"', async ({ body, error, field }) => {
    const t = await service();
    const res = await post(t.app, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(field ? { error, field } : { error });
  });

  it('still takes a key named "constructor" that holds no prototype', async () => {
    const t = await service();
    // The whole sign-in goes through, so the extra key is tolerated and not just let past the
    // parser.
    const res = await post(
      t.app,
      JSON.stringify({ username: 'ann@example.test', password: PASSWORD, constructor: 'x' }),
    );
    expect(res.statusCode).toBe(200);
  });
});

describe('device registration', () => {
  // Besides newline, NUL and tab, the rows include U+007F and U+0085, which a check for codes
  // below 32 alone would miss.
  it.each`
    field                   | value
    ${'registration_token'} | ${'abc\ndef'}
    ${'registration_token'} | ${'abc\u0000'}
    ${'device_id'}          | ${'device\t1'}
    ${'device_id'}          | ${'device\u007f'}
    ${'device_id'}          | ${'device\u0085'}
  `('refuses a $field holding a control character ($value)', async ({ field, value }) => {
    const t = await service();
    const token = await t.token('ann');
    const payload = { device_type: 'ios', registration_token: 'reg-1', device_id: 'dev-1' };
    // The row's value replaces one field of an otherwise valid payload, so the refusal can only be
    // due to that field.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v2/self/device/',
      headers: { authorization: `Token ${token}` },
      payload: { ...payload, [field]: value },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    // The refusal must come before anything is written.
    expect(await countOf(t.app, 'devices')).toBe(0);

    // The counterpart to the refusal: punctuation and a non-ASCII letter are fine in a token.
    // Without this step, a rule that refused too much would still pass.
    const plain = await t.app.inject({
      method: 'POST',
      url: '/api/v2/self/device/',
      headers: { authorization: `Token ${token}` },
      payload: { ...payload, registration_token: 'fcm:APA91b-ü_ö~' },
    });
    expect(plain.statusCode).toBe(200);
  });
});

describe('company settings reads', () => {
  it('answer the defaults for a company without stored settings and write nothing', async () => {
    const t = await service();
    // Makes sure the company has no settings row, whether or not creating it wrote one.
    await run(t.app, sql`DELETE FROM company_settings WHERE company_id = ${t.company}`);
    const token = await t.token('ann');
    const res = await t.app.inject({
      url: `/api/v2/company/${t.company}/settings/`,
      headers: { authorization: `Token ${token}` },
    });
    expect(res.statusCode).toBe(200);
    // Still no row after the read, so the defaults were answered without being stored.
    expect(await countOf(t.app, 'company_settings')).toBe(0);

    // The defaults answered are the ones the table gives a new row.
    await storeToken(t.app.engine.db, t.users.ann, hashToken('spare'), START);
    // Only the company is given, so the remaining columns take the defaults set in the table.
    await run(t.app, sql`INSERT INTO company_settings (company_id) VALUES (${t.company})`);
    const stored = (await rowOf<Record<string, unknown>>(
      t.app,
      sql`SELECT * FROM company_settings WHERE company_id = ${t.company}`,
    ))!;
    // The company's id is not a setting, so it is taken out before the comparison.
    const { company_id: _id, ...defaults } = stored;
    // Ties the defaults in the code to those in the table: changing one without the other fails
    // here.
    expect(defaults).toEqual(DEFAULT_SETTINGS);
    const again = await t.app.inject({
      url: `/api/v2/company/${t.company}/settings/`,
      headers: { authorization: 'Token spare' },
    });
    // The first answer was made without a row and this one with a row of defaults, and a client
    // must not be able to tell them apart.
    expect(again.json()).toEqual(res.json());
  });
});
