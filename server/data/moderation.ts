// Moderation: operators hiding or restoring posts and suspending or restoring users, and the
// record of every such action.
import { z } from 'zod';
import type { CountyIndex } from '../geo/counties';
import type { Sql } from './database';
import { HELD } from './held';
import { Posts } from './posts';
import { integer, RowReader } from './rows';

export interface ModerationEntry {
  time: number;
  operator: string;
  /** "review" (reports reached the threshold), "hide-post", "restore-post", "suspend-user", "restore-user". */
  action: string;
  /** The post or user acted on. */
  target: number;
  note: string;
}

const entries = new RowReader(
  'moderation_log',
  z.object({
    id: integer,
    time: integer,
    operator: z.string(),
    action: z.string(),
    target: integer,
    note: z.string(),
  }),
);

export class Moderation {
  constructor(
    private readonly sql: Sql,
    private readonly counties: CountyIndex,
  ) {}

  /**
   * An operator hides the post from every list, or restores it; either way its open reports count as
   * reviewed. Answers false when there is no such post.
   */
  setPostHidden(pid: number, hide: boolean, entry: Omit<ModerationEntry, 'action' | 'target'>): Promise<boolean> {
    return this.sql.transaction(async (sql) => {
      const held = hide ? `(held & ~${HELD.review}) | ${HELD.removed}` : `held & ~${HELD.review | HELD.removed}`;
      if ((await sql.run(`UPDATE posts SET held = ${held} WHERE id = $1`, [pid])) === 0) return false;
      await sql.run('UPDATE reports SET reviewed = 1 WHERE pid = $1 AND reviewed = 0', [pid]);
      await new Posts(sql, this.counties).storeAnswers([pid]);
      await new Moderation(sql, this.counties).log({ ...entry, action: hide ? 'hide-post' : 'restore-post', target: pid });
      return true;
    });
  }

  /**
   * An operator suspends the user (every session ends, every post leaves the lists) or restores the
   * account. Answers false when there is no such user.
   */
  setUserSuspended(uid: number, suspend: boolean, entry: Omit<ModerationEntry, 'action' | 'target'>): Promise<boolean> {
    return this.sql.transaction(async (sql) => {
      if ((await sql.run('UPDATE users SET suspended = $2 WHERE id = $1', [uid, suspend ? 1 : 0])) === 0) return false;
      if (suspend) {
        await sql.run('DELETE FROM sessions WHERE uid = $1', [uid]);
        await sql.run(`UPDATE posts SET held = held | ${HELD.suspended} WHERE uid = $1`, [uid]);
      } else {
        await sql.run(`UPDATE posts SET held = held & ~${HELD.suspended} WHERE uid = $1`, [uid]);
      }
      await new Moderation(sql, this.counties).log({
        ...entry,
        action: suspend ? 'suspend-user' : 'restore-user',
        target: uid,
      });
      return true;
    });
  }

  async log(entry: ModerationEntry): Promise<void> {
    await this.sql.run(
      'INSERT INTO moderation_log (time, operator, action, target, note) VALUES ($1, $2, $3, $4, $5)',
      [entry.time, entry.operator, entry.action, entry.target, entry.note],
    );
  }

  /** The newest `limit` moderation actions, newest first. */
  recent(limit: number): Promise<(ModerationEntry & { id: number })[]> {
    return entries.all(
      this.sql,
      'SELECT id, time, operator, action, target, note FROM moderation_log ORDER BY id DESC LIMIT $1',
      [limit],
    );
  }
}
