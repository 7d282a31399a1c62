import type { Db } from '../db/database.ts';

/** A user's password hash and the tokens that a password change ends. */

export function passwordHashOf(db: Db, userId: number): string | undefined {
  return db
    .prepare<[number], { password_hash: string }>('SELECT password_hash FROM users WHERE id = ?')
    .get(userId)?.password_hash;
}

export function setPasswordHash(db: Db, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

/** Ends every token of the user but the one with this hash. */
export function deleteTokensExcept(db: Db, userId: number, keepTokenHash: string): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash != ?').run(userId, keepTokenHash);
}
