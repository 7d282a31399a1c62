import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { hashPassword, hashToken, verifyPassword } from '../src/auth/secrets.ts';
import { DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { testApp } from './engines-app.ts';
import { allRows, countOf, rowOf, rowsOf, run } from './sql-rows.ts';
import { world, type World } from './world.ts';

let current: World | undefined;
afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

async function withUser(password = 'correct horse') {
  current = await world();
  const hash = await hashPassword(password);
  await run(
    current.app,
    sql`UPDATE users SET password_hash = ${hash} WHERE id = ${current.people.employee}`,
  );
  return current;
}

const signIn = (t: World, payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/', payload: payload as object });

describe('sign-in', () => {
  it('answers a token that authenticates later requests, and stores only its hash', async () => {
    const t = await withUser();
    const res = await signIn(t, { username: 'employee@example.test', password: 'correct horse' });
    expect(res.statusCode).toBe(200);
    const { token } = res.json();
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    const stored = await rowsOf<{ token_hash: string }>(
      t.app,
      sql`SELECT token_hash FROM tokens WHERE user_id = ${t.people.employee}`,
    );
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(await allRows(t.app, 'tokens'))).not.toContain(token);

    const details = await t.app.inject({
      url: '/api/v2/self/details/',
      headers: { authorization: `Token ${token}` },
    });
    expect(details.statusCode).toBe(200);
    expect(details.json().user.email).toBe('employee@example.test');
  });

  it('accepts the address in any letter case', async () => {
    const t = await withUser();
    const res = await signIn(t, { username: 'Employee@Example.TEST', password: 'correct horse' });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', { username: 'employee@example.test', password: 'wrong horse' }],
    ['an unknown address', { username: 'nobody@example.test', password: 'correct horse' }],
  ])('refuses %s with 400 and issues no token', async (_case, body) => {
    const t = await withUser();
    const before = await countOf(t.app, 'tokens');
    const res = await signIn(t, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: 'Unable to log in with provided credentials.',
      non_field_errors: ['Unable to log in with provided credentials.'],
    });
    expect(await countOf(t.app, 'tokens')).toBe(before);
  });

  // Missing, empty and wrongly typed values are all refused. The number 42 and the one-element
  // array must not be coerced to strings, or they would pass as ordinary credentials and get the
  // general refusal without a field.
  it.each([
    [{ password: 'x' }, 'username'],
    [{ username: 'employee@example.test' }, 'password'],
    [{ username: '', password: 'x' }, 'username'],
    [{ username: 'employee@example.test', password: 42 }, 'password'],
    [{ username: ['employee@example.test'], password: 'x' }, 'username'],
  ])('refuses the malformed body %j naming %s', async (body, field) => {
    const t = await withUser();
    const res = await signIn(t, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ field });
    expect(res.json().error).toContain(field);
  });
});

describe('password hashes', () => {
  it('are salted scrypt hashes that verify only the right password', async () => {
    // The same password is hashed twice: two different texts can only come from a salt that
    // differs per call.
    const [a, b] = await Promise.all([hashPassword('secret'), hashPassword('secret')]);
    expect(a).toMatch(/^scrypt\$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret');
    expect(await verifyPassword('secret', a)).toBe(true);
    expect(await verifyPassword('Secret', a)).toBe(false);
    // A stored value that is no hash must count as a mismatch and not throw.
    expect(await verifyPassword('secret', 'garbage')).toBe(false);
  });

  it('let the demo users sign in with the configured demo password only', async () => {
    const app = await testApp({ demoPassword: 'not the default' });
    try {
      const ok = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/',
        payload: { username: DEMO_ACCOUNTS.main, password: 'not the default' },
      });
      expect(ok.statusCode).toBe(200);
      const old = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/',
        payload: { username: DEMO_ACCOUNTS.main, password: 'quorvia-demo' },
      });
      expect(old.statusCode).toBe(400);
      // The demo sign-ins; staff who only fill the schedule cannot sign in at all.
      const hashes = await Promise.all(
        Object.values(DEMO_ACCOUNTS).map(
          async (email) =>
            (await rowOf<{ password_hash: string }>(
              app,
              sql`SELECT password_hash FROM users WHERE email = ${email}`,
            ))!,
        ),
      );
      expect(hashes.every((h) => h.password_hash.startsWith('scrypt$'))).toBe(true);
      expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(hashes.length);
    } finally {
      await app.close();
    }
  });
});
