// Account tokens: the keys of verify, reset and unsubscribe links, by their hash. Reset keys are
// spent by their one use; verify and unsubscribe keys are read on every opening until they expire.
import type { Sql } from './database';
import { uidRows } from './rows';

export type TokenPurpose = 'verify' | 'reset' | 'unsubscribe';

export class Tokens {
  constructor(private readonly sql: Sql) {}

  /** `restore`: an address that using the token gives the account back (reset links of change notices). */
  async create(
    tokenHash: string,
    uid: number,
    purpose: TokenPurpose,
    expires: number,
    restore: string | null = null,
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO account_tokens (token_hash, uid, purpose, expires, email) VALUES ($1, $2, $3, $4, $5)',
      [tokenHash, uid, purpose, expires, restore],
    );
  }

  /** Gives the token's user the address the token remembers, unless another account has taken it since. */
  async restoreAddress(tokenHash: string): Promise<void> {
    await this.sql.run(
      `UPDATE users SET email = (SELECT email FROM account_tokens WHERE token_hash = $1)
       WHERE id = (SELECT uid FROM account_tokens WHERE token_hash = $1 AND email IS NOT NULL)
       AND NOT EXISTS (SELECT 1 FROM users other JOIN account_tokens t ON t.token_hash = $1
                       WHERE other.email = t.email AND other.id <> t.uid)`,
      [tokenHash],
    );
  }

  /** The token's user while it is unused and unexpired. */
  async user(tokenHash: string, purpose: TokenPurpose, now: number): Promise<number | undefined> {
    const row = await uidRows.one(
      this.sql,
      'SELECT uid FROM account_tokens WHERE token_hash = $1 AND purpose = $2 AND used = 0 AND expires > $3',
      [tokenHash, purpose, now],
    );
    return row?.uid;
  }

  /** Marks the token used and answers its user; undefined when it was already used or has expired (single use). */
  async use(tokenHash: string, purpose: TokenPurpose, now: number): Promise<number | undefined> {
    const row = await uidRows.one(
      this.sql,
      'UPDATE account_tokens SET used = 1 WHERE token_hash = $1 AND purpose = $2 AND used = 0 AND expires > $3 RETURNING uid',
      [tokenHash, purpose, now],
    );
    return row?.uid;
  }

  /**
   * Spends every unused token of `purpose` of the user, but those of change notices: whoever took
   * the account could otherwise spend the owner's way back with a reset of their own.
   */
  async useAll(uid: number, purpose: TokenPurpose): Promise<void> {
    await this.sql.run(
      'UPDATE account_tokens SET used = 1 WHERE uid = $1 AND purpose = $2 AND used = 0 AND email IS NULL',
      [uid, purpose],
    );
  }

  /** Drops the tokens expired at `now` or used. */
  async dropSpent(now: number): Promise<void> {
    await this.sql.run('DELETE FROM account_tokens WHERE expires <= $1 OR used = 1', [now]);
  }
}
