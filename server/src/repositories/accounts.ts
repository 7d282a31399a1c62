import type { Db } from '../db/database.ts';
import type { CompanyAccountRow, CompanyRow, UserRow } from '../serialize.ts';

/** Users, sign-in tokens and company memberships. */

export interface UserWithHash extends UserRow {
  password_hash: string;
}

export function findUserByEmail(db: Db, email: string): UserWithHash | undefined {
  return db
    .prepare<[string], UserWithHash>(
      'SELECT id, email, first_name, last_name, password_hash FROM users WHERE email = ?',
    )
    .get(email);
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db
    .prepare<[number], UserRow>('SELECT id, email, first_name, last_name FROM users WHERE id = ?')
    .get(id);
}

export function storeToken(db: Db, userId: number, tokenHash: string, now: Date): void {
  db.prepare('INSERT INTO tokens (user_id, token_hash, created) VALUES (?, ?, ?)').run(
    userId,
    tokenHash,
    now.toISOString(),
  );
}

export function findUserByTokenHash(db: Db, tokenHash: string): UserRow | undefined {
  return db
    .prepare<[string], UserRow>(
      `SELECT u.id, u.email, u.first_name, u.last_name FROM tokens t
       JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
    )
    .get(tokenHash);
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

/** Registers a push target; a device already known (type + id) moves to this user. */
export function upsertDevice(
  db: Db,
  userId: number,
  device: { device_type: string; registration_token: string; device_id: string },
  now: Date,
): void {
  const at = now.toISOString();
  db.prepare(
    `INSERT INTO devices (user_id, device_type, registration_token, device_id, created, updated)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_type, device_id) DO UPDATE SET
       user_id = excluded.user_id, registration_token = excluded.registration_token,
       updated = excluded.updated`,
  ).run(userId, device.device_type, device.registration_token, device.device_id, at, at);
}
