import { sql } from 'kysely';
import type { EngineName, Queryable } from '../db/engine.ts';
import type { DeviceType } from '../db/schema.ts';
import type { CompanyAccountRow, CompanyRow, UserRow } from '../model/rows.ts';

/** Users, sign-in tokens and company memberships. */

export interface UserWithHash extends UserRow {
  password_hash: string;
}

const USER_COLUMNS = ['id', 'email', 'first_name', 'last_name'] as const;

export async function findUserById(q: Queryable, id: number): Promise<UserRow | undefined> {
  return await q.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** The address is matched without regard to case on both engines (the column's collation). */
export async function findUserByEmail(
  q: Queryable,
  email: string,
): Promise<UserWithHash | undefined> {
  return await q
    .selectFrom('users')
    .select([...USER_COLUMNS, 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/**
 * Stores a new token; with `keep`, drops the user's least recently used tokens beyond that many,
 * so signing in again and again on fresh installs does not pile tokens up.
 */
export async function storeToken(
  q: Queryable,
  userId: number,
  tokenHash: string,
  now: Date,
  keep?: number,
): Promise<void> {
  const at = now.toISOString();
  await q
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: tokenHash, created: at, last_used: at })
    .execute();
  if (keep === undefined) return;
  await q
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where(
      'id',
      'not in',
      q
        .selectFrom('tokens')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('last_used', 'desc')
        .orderBy('id', 'desc')
        .limit(keep),
    )
    .execute();
}

export interface TokenOwner extends UserRow {
  token_id: number;
  last_used: string;
}

/**
 * Every request looks its token up by hash. On SQLite the tokens table often had a single row
 * when the planner's statistics were last taken: from those it would read the whole table rather
 * than look the hash up, and keep doing so as sign-ins pile up, so the unique index on the hash
 * is named there. PostgreSQL's planner weighs the unique index on its own.
 */
const TOKENS_BY_HASH: Record<EngineName, ReturnType<typeof sql.raw>> = {
  sqlite: sql.raw('tokens t INDEXED BY sqlite_autoindex_tokens_1'),
  postgres: sql.raw('tokens t'),
};

/** The token's user, unless the token is unknown or was last used before `usedSince`. */
export async function findUserByTokenHash(
  q: Queryable,
  engine: EngineName,
  tokenHash: string,
  usedSince: Date,
): Promise<TokenOwner | undefined> {
  const { rows } = await sql<TokenOwner>`
    SELECT u.id, u.email, u.first_name, u.last_name, t.id AS token_id, t.last_used
    FROM ${TOKENS_BY_HASH[engine]} JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = ${tokenHash} AND t.last_used >= ${usedSince.toISOString()}`.execute(q);
  return rows[0];
}

export async function touchToken(q: Queryable, tokenId: number, now: Date): Promise<void> {
  await q
    .updateTable('tokens')
    .set({ last_used: now.toISOString() })
    .where('id', '=', tokenId)
    .execute();
}

/** Ends one token (signing out); true when it existed. */
export async function deleteToken(q: Queryable, tokenId: number): Promise<boolean> {
  const result = await q.deleteFrom('tokens').where('id', '=', tokenId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/**
 * Ends every token of the user except the one in use (none: all of them), e.g. after a password
 * change: whoever knew the old password must not stay signed in elsewhere.
 */
export async function endOtherTokens(
  q: Queryable,
  userId: number,
  keepTokenId: number | null,
): Promise<number> {
  let query = q.deleteFrom('tokens').where('user_id', '=', userId);
  if (keepTokenId !== null) query = query.where('id', '!=', keepTokenId);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Drops the user's tokens that have been idle since before `usedSince`. */
export async function deleteIdleTokens(
  q: Queryable,
  userId: number,
  usedSince: Date,
): Promise<void> {
  await q
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('last_used', '<', usedSince.toISOString())
    .execute();
}

export async function findCompany(
  q: Queryable,
  companyId: number,
): Promise<CompanyRow | undefined> {
  return await q
    .selectFrom('companies')
    .select(['id', 'name'])
    .where('id', '=', companyId)
    .executeTakeFirst();
}

const ACCOUNT_COLUMNS = [
  'id',
  'company_id',
  'user_id',
  'is_manager',
  'last_message_visit',
] as const;

export async function findAccount(
  q: Queryable,
  companyId: number,
  userId: number,
): Promise<CompanyAccountRow | undefined> {
  return await q
    .selectFrom('company_accounts')
    .select(ACCOUNT_COLUMNS)
    .where('company_id', '=', companyId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export interface AccountWithCompany extends CompanyAccountRow {
  company_name: string;
}

/** The user's accounts in the order they were created, with their company's name. */
export async function accountsOfUser(q: Queryable, userId: number): Promise<AccountWithCompany[]> {
  return await q
    .selectFrom('company_accounts as a')
    .innerJoin('companies as c', 'c.id', 'a.company_id')
    .select(['a.id', 'a.company_id', 'a.user_id', 'a.is_manager', 'a.last_message_visit'])
    .select('c.name as company_name')
    .where('a.user_id', '=', userId)
    .orderBy('a.id')
    .execute();
}

export async function accountLocationIds(q: Queryable, accountId: number): Promise<number[]> {
  const rows = await q
    .selectFrom('company_account_locations')
    .select('location_id')
    .where('company_account_id', '=', accountId)
    .orderBy('location_id')
    .execute();
  return rows.map((r) => r.location_id);
}

export async function accountPositionIds(q: Queryable, accountId: number): Promise<number[]> {
  const rows = await q
    .selectFrom('company_account_positions')
    .select('position_id')
    .where('company_account_id', '=', accountId)
    .orderBy('position_id')
    .execute();
  return rows.map((r) => r.position_id);
}

/**
 * Drops the push targets registered with the token, and those of the user that predate tokens
 * on devices, so nothing is sent to a phone nobody is signed in on. (Deleting the token cascades
 * too; this also covers a database without foreign keys switched on.)
 */
export async function forgetDevices(q: Queryable, userId: number, tokenId: number): Promise<void> {
  await q
    .deleteFrom('devices')
    .where((eb) =>
      eb.or([
        eb('token_id', '=', tokenId),
        eb.and([eb('user_id', '=', userId), eb('token_id', 'is', null)]),
      ]),
    )
    .execute();
}

/** Registers a push target; a device already known (type + id) moves to this user. */
export async function upsertDevice(
  q: Queryable,
  userId: number,
  device: { device_type: DeviceType; registration_token: string; device_id: string },
  now: Date,
  tokenId: number,
): Promise<void> {
  const at = now.toISOString();
  await q
    .insertInto('devices')
    .values({
      user_id: userId,
      device_type: device.device_type,
      registration_token: device.registration_token,
      device_id: device.device_id,
      created: at,
      updated: at,
      token_id: tokenId,
    })
    .onConflict((oc) =>
      oc.columns(['device_type', 'device_id']).doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        registration_token: eb.ref('excluded.registration_token'),
        updated: eb.ref('excluded.updated'),
        token_id: eb.ref('excluded.token_id'),
      })),
    )
    .execute();
}
