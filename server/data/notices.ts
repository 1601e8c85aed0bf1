// Notices: the mails about waiting messages that went out, one per user and conversation.
import type { Sql } from './database';

export class Notices {
  constructor(private readonly sql: Sql) {}

  /**
   * Takes the user's mail about the conversation (post `gid`, other party `other`) at `time`, unless
   * one went out after `since`. Answers whether it was taken; concurrent callers cannot both take it.
   */
  async claim(uid: number, gid: number, other: number, time: number, since: number): Promise<boolean> {
    const row = await this.sql.one(
      `INSERT INTO notices (uid, gid, other, time) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid, gid, other) DO UPDATE SET time = excluded.time WHERE notices.time <= $5 RETURNING uid`,
      [uid, gid, other, time, since],
    );
    return row !== undefined;
  }

  /** Gives back a mail taken by `claim` that could not be sent. */
  async drop(uid: number, gid: number, other: number, time: number): Promise<void> {
    await this.sql.run('DELETE FROM notices WHERE uid = $1 AND gid = $2 AND other = $3 AND time = $4', [
      uid,
      gid,
      other,
      time,
    ]);
  }
}
