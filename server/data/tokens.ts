// Account tokens: the keys of verify, reset, address-change and unsubscribe links, by their hash.
// Reset and change keys are spent by their one use; verify and unsubscribe keys are read on every
// opening until they expire.
import type { Sql } from './database';
import { z } from 'zod';
import { integer, RowReader, uidRows } from './rows';

const changeRows = new RowReader('account_tokens', z.object({ uid: integer, email: z.string() }));
const hashRows = new RowReader('account_tokens', z.object({ token_hash: z.string() }));

/** "change": the link mailed to an address the account asked to take, which takes it once used. */
export type TokenPurpose = 'verify' | 'reset' | 'change' | 'unsubscribe';

export class Tokens {
  constructor(private readonly sql: Sql) {}

  /**
   * `address`: for the reset link of a change notice, the address using it gives the account back;
   * for a change link, the address it confirms.
   */
  async create(
    tokenHash: string,
    uid: number,
    purpose: TokenPurpose,
    expires: number,
    address: string | null = null,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO account_tokens (token_hash, uid, purpose, expires, email, serial)
       VALUES ($1, $2, $3, $4, $5, (SELECT COALESCE(MAX(serial), 0) + 1 FROM account_tokens WHERE uid = $2))`,
      [tokenHash, uid, purpose, expires, address],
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

  /** The address a change link confirms while it is unused and unexpired, with its user. */
  async change(tokenHash: string, now: number): Promise<{ uid: number; email: string } | undefined> {
    return changeRows.one(
      this.sql,
      "SELECT uid, email FROM account_tokens WHERE token_hash = $1 AND purpose = 'change' AND used = 0 AND expires > $2",
      [tokenHash, now],
    );
  }

  /**
   * The change notice of the user mailed first among those still usable at `now`: the address it
   * went to held the account before every later change, so no later link may spend it.
   */
  async firstNotice(uid: number, now: number): Promise<string | undefined> {
    const row = await hashRows.one(
      this.sql,
      `SELECT token_hash FROM account_tokens WHERE uid = $1 AND purpose = 'reset' AND email IS NOT NULL
       AND used = 0 AND expires > $2 ORDER BY serial, expires, token_hash LIMIT 1`,
      [uid, now],
    );
    return row?.token_hash;
  }

  /**
   * Spends every unused reset, notice and change link of the user but `keep` (the first notice, when
   * another link than it was used): whoever held the account last cannot take it back with a link
   * mailed before, and an address change asked before does not take effect afterwards.
   */
  async spendRecovery(uid: number, keep: string | undefined): Promise<void> {
    await this.sql.run(
      `UPDATE account_tokens SET used = 1 WHERE uid = $1 AND purpose IN ('reset', 'change') AND used = 0
       AND token_hash <> $2`,
      [uid, keep ?? ''],
    );
  }

  /** Spends the user's unused change links: once an address is confirmed, one asked before stays unconfirmed. */
  async spendChanges(uid: number): Promise<void> {
    await this.sql.run("UPDATE account_tokens SET used = 1 WHERE uid = $1 AND purpose = 'change' AND used = 0", [uid]);
  }

  /** Drops the tokens expired at `now` or used. */
  async dropSpent(now: number): Promise<void> {
    await this.sql.run('DELETE FROM account_tokens WHERE expires <= $1 OR used = 1', [now]);
  }
}
