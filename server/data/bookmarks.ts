// Bookmarks: the posts a user keeps, with when they kept them.
import { z } from 'zod';
import type { Sql } from './database';
import { integer, RowReader } from './rows';

const bookmarks = new RowReader('bookmarks', z.object({ gid: integer, time: integer }));

export class Bookmarks {
  constructor(private readonly sql: Sql) {}

  /** The user's bookmarks, oldest first. */
  of(uid: number): Promise<{ gid: number; time: number }[]> {
    return bookmarks.all(this.sql, 'SELECT pid AS gid, time FROM bookmarks WHERE uid = $1 ORDER BY time, pid', [uid]);
  }

  /** Keeps the post's first bookmark when it has one. */
  async add(uid: number, pid: number, time: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO bookmarks (uid, pid, time) VALUES ($1, $2, $3) ON CONFLICT (uid, pid) DO NOTHING',
      [uid, pid, time],
    );
  }

  async remove(uid: number, pid: number): Promise<void> {
    await this.sql.run('DELETE FROM bookmarks WHERE uid = $1 AND pid = $2', [uid, pid]);
  }
}
