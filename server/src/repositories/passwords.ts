import type { Queryable } from '../db/engine.ts';

/** A user's password hash and the tokens that a password change ends. */

export async function passwordHashOf(q: Queryable, userId: number): Promise<string | undefined> {
  const row = await q
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.password_hash;
}

export async function setPasswordHash(
  q: Queryable,
  userId: number,
  passwordHash: string,
): Promise<void> {
  await q
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
}

/** Ends every token of the user but the one with this hash. */
export async function deleteTokensExcept(
  q: Queryable,
  userId: number,
  keepTokenHash: string,
): Promise<void> {
  await q
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keepTokenHash)
    .execute();
}
