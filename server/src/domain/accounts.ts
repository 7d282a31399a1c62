import type { Engine } from '../db/engine.ts';
import type { DeviceType } from '../db/schema.ts';
import { hashPassword, hashToken, newToken, verifyPassword } from '../auth/secrets.ts';
import { badRequest } from '../errors.ts';
import { companyAccountJson, userJson } from '../model/json.ts';
import type { CompanySettingsRow, UserRow } from '../model/rows.ts';
import {
  accountLocationIds,
  accountPositionIds,
  accountsOfUser,
  deleteIdleTokens,
  deleteToken,
  findUserByEmail,
  forgetDevices,
  storeToken,
  upsertDevice,
} from '../repositories/accounts.ts';
import { settingsOf, updateSettings, type SettingsChange } from '../repositories/companies.ts';
import { deleteTokensExcept, passwordHashOf, setPasswordHash } from '../repositories/passwords.ts';

/** Signing in and out, the user's own details and devices, the password, the company's settings. */

/**
 * The caller's limit on password guesses: `reserve` counts a guess as failed before the password
 * is checked (and throws while its source is blocked); `succeeded` takes it back after a right one.
 */
export interface PasswordAttempts {
  reserve(userId: number | undefined): Promise<void>;
  succeeded(userId: number): Promise<void>;
}

// An unknown address costs as much as a wrong password, so timing tells nothing. Hashed once,
// as the process loads, so the first sign-in of an unknown address is no slower than the rest.
const decoyHash = hashPassword('decoy password that matches nothing');

export interface TokenUse {
  now: Date;
  /** Tokens last used before this have ended. */
  idleBefore: Date;
  /** Tokens a user keeps at most; a new one drops the least recently used beyond it. */
  keep: number;
}

/**
 * Checks the address and password and hands out a new token, or null for a wrong pair. The
 * guess is counted before the password is checked, so a blocked guesser learns nothing even from
 * a right one, and guesses sent at once cannot all pass the check before any is counted. The new
 * token and the clean-up of the user's ended ones are one transaction.
 */
export async function signIn(
  engine: Engine,
  credentials: { email: string; password: string },
  attempts: PasswordAttempts,
  tokens: TokenUse,
): Promise<{ token: string } | null> {
  const user = await findUserByEmail(engine.db, credentials.email);
  await attempts.reserve(user?.id);
  const ok = await verifyPassword(credentials.password, user?.password_hash ?? (await decoyHash));
  if (!user || !ok) return null;
  await attempts.succeeded(user.id);
  const token = newToken();
  await engine.transaction(async (trx) => {
    await deleteIdleTokens(trx, user.id, tokens.idleBefore);
    await storeToken(trx, user.id, hashToken(token), tokens.now, tokens.keep);
  });
  return { token };
}

/**
 * Ends the token of this sign-in and forgets the devices registered with it, together or not at
 * all: a user who stays signed in keeps their push targets. The user's other devices stay.
 */
export async function signOut(
  engine: Engine,
  session: { userId: number; tokenId: number },
): Promise<void> {
  await engine.transaction(async (trx) => {
    await forgetDevices(trx, session.userId, session.tokenId);
    await deleteToken(trx, session.tokenId);
  });
}

/** The user and every company account of theirs, in the order they were created. */
export async function selfDetails(engine: Engine, user: UserRow) {
  const { db } = engine;
  const accounts = [];
  for (const a of await accountsOfUser(db, user.id))
    accounts.push(
      companyAccountJson(
        a,
        { id: a.company_id, name: a.company_name },
        await accountLocationIds(db, a.id),
        await accountPositionIds(db, a.id),
      ),
    );
  return { user: userJson(user), company_accounts: accounts };
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

export interface Device {
  device_type: DeviceType;
  registration_token: string;
  device_id: string;
}

/**
 * Registers the phone of this sign-in as a push target; a device already known moves to this
 * user. Tied to the token: when it ends, the device gets nothing more.
 */
export async function registerDevice(
  engine: Engine,
  session: { userId: number; tokenId: number },
  device: Device,
  now: Date,
): Promise<void> {
  // These go into push requests and logs as they are: no control characters in them.
  for (const field of ['registration_token', 'device_id'] as const)
    if (CONTROL_CHARACTER.test(device[field]))
      throw badRequest(`${field} must not contain control characters`, field);
  await engine.transaction((trx) =>
    upsertDevice(trx, session.userId, device, now, session.tokenId),
  );
}

/**
 * The signed-in user changes their password; every other session of theirs ends with it, in one
 * transaction, so whoever knew the old password cannot keep a session made with it. A wrong
 * current password counts against the same limits as a failed sign-in to the account, so a stolen
 * session is no way around them.
 */
export async function changePassword(
  engine: Engine,
  change: { userId: number; current: string; next: string; keepToken: string },
  attempts: PasswordAttempts,
): Promise<void> {
  await attempts.reserve(change.userId);
  const stored = await passwordHashOf(engine.db, change.userId);
  if (!stored || !(await verifyPassword(change.current, stored)))
    throw badRequest('Current password is invalid.', 'current_password');
  await attempts.succeeded(change.userId);
  const hash = await hashPassword(change.next);
  await engine.transaction(async (trx) => {
    await setPasswordHash(trx, change.userId, hash);
    await deleteTokensExcept(trx, change.userId, hashToken(change.keepToken));
  });
}

/** The company's settings; a company that never changed them has the defaults. */
export async function companySettings(
  engine: Engine,
  companyId: number,
): Promise<CompanySettingsRow> {
  return settingsOf(engine.db, companyId);
}

/** Applies the settings present in the change and answers them all as they now stand. */
export async function changeCompanySettings(
  engine: Engine,
  companyId: number,
  change: SettingsChange,
): Promise<CompanySettingsRow> {
  return engine.transaction(async (trx) => {
    await updateSettings(trx, companyId, change);
    return settingsOf(trx, companyId);
  });
}
