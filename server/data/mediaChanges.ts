// Media changes waiting to be in place: recorded in the transaction that changes a post's row,
// put in place after it commits (see server/media/mediaJournal.ts).
import { z } from 'zod';
import type { Sql } from './database';
import { integer, RowReader } from './rows';

/** Files of a post staged under its staging folder, to move to their media paths, and media paths to remove. */
export interface MediaChange {
  pid: number;
  /** The staging folder's name. */
  stage: string;
  /** Media paths ("/img/photos/…/42_0.jpg") whose files wait in the staging folder under their file names. */
  put: string[];
  remove: string[];
}

const moves = z.object({ put: z.array(z.string()), remove: z.array(z.string()) });
const changes = new RowReader(
  'media_moves',
  z.object({
    id: integer,
    pid: integer,
    stage: z.string(),
    /** JSON of `moves`. */
    moves: z.string(),
  }),
);
const movesOf = new RowReader('media_moves moves', moves);
const pids = new RowReader('media_moves pid', z.object({ pid: integer }));
const stages = new RowReader('media_moves stage', z.object({ stage: z.string() }));

export class MediaChanges {
  constructor(private readonly sql: Sql) {}

  /** Records, in the transaction that changes the post's row, the media change to make after it commits. */
  async record(change: MediaChange): Promise<void> {
    await this.sql.run('INSERT INTO media_moves (pid, stage, moves) VALUES ($1, $2, $3)', [
      change.pid,
      change.stage,
      JSON.stringify({ put: change.put, remove: change.remove }),
    ]);
  }

  /** The post's oldest recorded media change, its row locked (see `Posts.lock`) when in a transaction. */
  async first(pid: number): Promise<(MediaChange & { id: number }) | undefined> {
    await this.sql.lockRow('posts', pid);
    const row = await changes.one(
      this.sql,
      'SELECT id, pid, stage, moves FROM media_moves WHERE pid = $1 ORDER BY id LIMIT 1',
      [pid],
    );
    if (row === undefined) return undefined;
    const { put, remove } = movesOf.check(JSON.parse(row.moves));
    return { id: row.id, pid: row.pid, stage: row.stage, put, remove };
  }

  async drop(id: number): Promise<void> {
    await this.sql.run('DELETE FROM media_moves WHERE id = $1', [id]);
  }

  /** The posts with media changes still to finish. */
  async posts(): Promise<number[]> {
    return (await pids.all(this.sql, 'SELECT DISTINCT pid FROM media_moves ORDER BY pid')).map((row) => row.pid);
  }

  /** The staging folders that recorded changes still need. */
  async stages(): Promise<Set<string>> {
    return new Set((await stages.all(this.sql, 'SELECT stage FROM media_moves')).map((row) => row.stage));
  }
}
