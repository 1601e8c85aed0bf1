// Signed-in sessions, by the hash of their key.
import type { Sql } from './database';
import { uidRows } from './rows';

export class Sessions {
  constructor(private readonly sql: Sql) {}

  async create(tokenHash: string, uid: number, expires: number): Promise<void> {
    await this.sql.run('INSERT INTO sessions (token_hash, uid, expires) VALUES ($1, $2, $3)', [tokenHash, uid, expires]);
  }

  /** The session's user while it has not expired at `now`. */
  async user(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await uidRows.one(this.sql, 'SELECT uid FROM sessions WHERE token_hash = $1 AND expires > $2', [
      tokenHash,
      now,
    ]);
    return row?.uid;
  }

  /** Ends every session of the user but the one whose hash is `keep`. */
  async end(uid: number, keep?: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE uid = $1 AND token_hash <> $2', [uid, keep ?? '']);
  }

  async dropExpired(now: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE expires <= $1', [now]);
  }
}
