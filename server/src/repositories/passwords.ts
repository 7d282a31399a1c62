import type { Db } from '../db/database.ts';
import { writeTransaction } from '../db/write-transaction.ts';

/** A user's password hash and the tokens that a password change ends. */

export function passwordHashOf(db: Db, userId: number): string | undefined {
  return db
    .prepare<[number], { password_hash: string }>('SELECT password_hash FROM users WHERE id = ?')
    .get(userId)?.password_hash;
}

/**
 * Stores the new hash and signs the user out everywhere but on the token that asked, in one
 * transaction: whoever knew the old password cannot keep a session made with it.
 */
export function replacePassword(
  db: Db,
  userId: number,
  passwordHash: string,
  keepTokenHash: string,
): void {
  writeTransaction(db, () => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
    db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash != ?').run(
      userId,
      keepTokenHash,
    );
  });
}
