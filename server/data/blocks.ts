// Blocks: users who hear nothing more from the users they blocked.
import { z } from 'zod';
import type { Sql } from './database';
import { integer, RowReader } from './rows';

const blocks = new RowReader('blocks', z.object({ uid: integer, time: integer }));

export class Blocks {
  constructor(private readonly sql: Sql) {}

  async add(blocker: number, blocked: number, time: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO blocks (blocker, blocked, time) VALUES ($1, $2, $3) ON CONFLICT (blocker, blocked) DO NOTHING',
      [blocker, blocked, time],
    );
  }

  async remove(blocker: number, blocked: number): Promise<void> {
    await this.sql.run('DELETE FROM blocks WHERE blocker = $1 AND blocked = $2', [blocker, blocked]);
  }

  /** The users `blocker` has blocked, oldest block first. */
  of(blocker: number): Promise<{ uid: number; time: number }[]> {
    return blocks.all(this.sql, 'SELECT blocked AS uid, time FROM blocks WHERE blocker = $1 ORDER BY time, blocked', [
      blocker,
    ]);
  }

  /** Whether either user has blocked the other. */
  async between(a: number, b: number): Promise<boolean> {
    const row = await this.sql.one(
      'SELECT 1 AS found FROM blocks WHERE (blocker = $1 AND blocked = $2) OR (blocker = $2 AND blocked = $1)',
      [a, b],
    );
    return row !== undefined;
  }
}
