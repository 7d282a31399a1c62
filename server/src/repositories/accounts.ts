import type { Db } from '../db/database.ts';
import type { CompanyAccountRow, CompanyRow, UserRow } from '../model/rows.ts';

/** Users, sign-in tokens and company memberships. */

export interface UserWithHash extends UserRow {
  password_hash: string;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db
    .prepare<[number], UserRow>('SELECT id, email, first_name, last_name FROM users WHERE id = ?')
    .get(id);
}

export function findUserByEmail(db: Db, email: string): UserWithHash | undefined {
  return db
    .prepare<[string], UserWithHash>(
      'SELECT id, email, first_name, last_name, password_hash FROM users WHERE email = ?',
    )
    .get(email);
}

/**
 * Stores a new token; with `keep`, drops the user's least recently used tokens beyond that many,
 * so signing in again and again on fresh installs does not pile tokens up.
 */
export function storeToken(
  db: Db,
  userId: number,
  tokenHash: string,
  now: Date,
  keep?: number,
): void {
  const at = now.toISOString();
  db.prepare(
    'INSERT INTO tokens (user_id, token_hash, created, last_used) VALUES (?, ?, ?, ?)',
  ).run(userId, tokenHash, at, at);
  if (keep === undefined) return;
  db.prepare(
    `DELETE FROM tokens WHERE user_id = ? AND id NOT IN (
       SELECT id FROM tokens WHERE user_id = ? ORDER BY last_used DESC, id DESC LIMIT ?)`,
  ).run(userId, userId, keep);
}

export interface TokenOwner extends UserRow {
  token_id: number;
  last_used: string;
}

/**
 * The token's user, unless the token is unknown or was last used before `usedSince`. Every
 * request runs this, and the tokens table often had a single row when the planner's statistics
 * were last taken: from those it would read the whole table rather than look the hash up, and
 * keep doing so as sign-ins pile up. The unique index on the hash is therefore named.
 */
export function findUserByTokenHash(
  db: Db,
  tokenHash: string,
  usedSince: Date,
): TokenOwner | undefined {
  return db
    .prepare<[string, string], TokenOwner>(
      `SELECT u.id, u.email, u.first_name, u.last_name, t.id AS token_id, t.last_used
       FROM tokens t INDEXED BY sqlite_autoindex_tokens_1 JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.last_used >= ?`,
    )
    .get(tokenHash, usedSince.toISOString());
}

export function touchToken(db: Db, tokenId: number, now: Date): void {
  db.prepare('UPDATE tokens SET last_used = ? WHERE id = ?').run(now.toISOString(), tokenId);
}

/** Ends one token (signing out); true when it existed. */
export function deleteToken(db: Db, tokenId: number): boolean {
  return db.prepare('DELETE FROM tokens WHERE id = ?').run(tokenId).changes > 0;
}

/**
 * Ends every token of the user except the one in use, e.g. after a password change: whoever
 * knew the old password must not stay signed in elsewhere.
 */
export function endOtherTokens(db: Db, userId: number, keepTokenId: number | null): number {
  return db.prepare('DELETE FROM tokens WHERE user_id = ? AND id IS NOT ?').run(userId, keepTokenId)
    .changes;
}

/** Drops the user's tokens that have been idle since before `usedSince`. */
export function deleteIdleTokens(db: Db, userId: number, usedSince: Date): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND last_used < ?').run(
    userId,
    usedSince.toISOString(),
  );
}

export function findCompany(db: Db, companyId: number): CompanyRow | undefined {
  return db
    .prepare<[number], CompanyRow>('SELECT id, name FROM companies WHERE id = ?')
    .get(companyId);
}

export function findAccount(
  db: Db,
  companyId: number,
  userId: number,
): CompanyAccountRow | undefined {
  return db
    .prepare<[number, number], CompanyAccountRow>(
      `SELECT id, company_id, user_id, is_manager, last_message_visit FROM company_accounts
       WHERE company_id = ? AND user_id = ?`,
    )
    .get(companyId, userId);
}

export interface AccountWithCompany extends CompanyAccountRow {
  company_name: string;
}

/** The user's accounts in the order they were created, with their company's name. */
export function accountsOfUser(db: Db, userId: number): AccountWithCompany[] {
  return db
    .prepare<[number], AccountWithCompany>(
      `SELECT a.id, a.company_id, a.user_id, a.is_manager, a.last_message_visit,
              c.name AS company_name
       FROM company_accounts a JOIN companies c ON c.id = a.company_id
       WHERE a.user_id = ? ORDER BY a.id`,
    )
    .all(userId);
}

export function accountLocationIds(db: Db, accountId: number): number[] {
  return db
    .prepare<[number], { location_id: number }>(
      `SELECT location_id FROM company_account_locations WHERE company_account_id = ?
       ORDER BY location_id`,
    )
    .all(accountId)
    .map((r) => r.location_id);
}

export function accountPositionIds(db: Db, accountId: number): number[] {
  return db
    .prepare<[number], { position_id: number }>(
      `SELECT position_id FROM company_account_positions WHERE company_account_id = ?
       ORDER BY position_id`,
    )
    .all(accountId)
    .map((r) => r.position_id);
}

/**
 * Drops the push targets registered with the token, and those of the user that predate tokens
 * on devices, so nothing is sent to a phone nobody is signed in on. (Deleting the token cascades
 * too; this also covers a database without foreign keys switched on.)
 */
export function forgetDevices(db: Db, userId: number, tokenId: number): void {
  db.prepare<[number, number]>(
    'DELETE FROM devices WHERE token_id = ? OR (user_id = ? AND token_id IS NULL)',
  ).run(tokenId, userId);
}

/** Registers a push target; a device already known (type + id) moves to this user. */
export function upsertDevice(
  db: Db,
  userId: number,
  device: { device_type: string; registration_token: string; device_id: string },
  now: Date,
  tokenId: number,
): void {
  const at = now.toISOString();
  db.prepare(
    `INSERT INTO devices (user_id, device_type, registration_token, device_id, created, updated,
       token_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_type, device_id) DO UPDATE SET
       user_id = excluded.user_id, registration_token = excluded.registration_token,
       updated = excluded.updated, token_id = excluded.token_id`,
  ).run(userId, device.device_type, device.registration_token, device.device_id, at, at, tokenId);
}
