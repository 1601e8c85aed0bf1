/*
 * Sends two edits of one post at once, each adding a photo to a different slot, and checks that
 * neither undoes the other. On PostgreSQL the overlap is forced: a transaction holds the post's
 * row until both edits have staged their files and are seen waiting, then commits and lets them go
 * on. Afterwards the post's record and the served pictures must agree.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { photoPath } from '../../protocol/media';
import type { Post } from '../../protocol/records';
import { pictureDataUrl, uploadFields } from '../test/fixtures';
import { describeEngines, type Service, startService } from '../test/harness';
import type { Sql } from './database';
import { Areas } from './store';

const WAIT_LIMIT_MS = 20_000;

describeEngines('edits of one post at once', (engine) => {
  let s: Service;
  let key: string;

  beforeAll(async () => {
    s = await startService(engine);
    ({ key } = await s.account('seller@example.com'));
  });
  afterAll(() => s.close());

  /** The edit's files staged, the edit is on its way to its transaction. */
  function stagedEdits(): number {
    const staging = join(s.config.dataDir, 'media', '.staging');
    if (!existsSync(staging)) return 0;
    // A stage directory counts only once it holds something, so an edit that has just created its
    // own is not taken for staged.
    return readdirSync(staging).filter((stage) => readdirSync(join(staging, stage)).length > 0).length;
  }

  /** The PostgreSQL sessions waiting, directly or behind another waiting one, for the transaction of `tx`. */
  async function waitingBehind(sql: Sql): Promise<number> {
    // Has to run on the holding transaction's own `sql`, because `pg_backend_pid()` is where the
    // search starts. If one edit waits for this session and the other behind that edit, `behind`
    // has three rows, and less this session itself that makes 2.
    const row = await sql.one<{ waiting: string }>(
      `WITH RECURSIVE behind(pid) AS (
         SELECT pg_backend_pid()
         UNION SELECT activity.pid FROM pg_stat_activity activity JOIN behind ON behind.pid = ANY(pg_blocking_pids(activity.pid))
       ) SELECT COUNT(*) - 1 AS waiting FROM behind`,
    );
    return Number(row!.waiting);
  }

  async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
    const limit = Date.now() + WAIT_LIMIT_MS;
    while (!(await done())) {
      if (Date.now() > limit) throw new Error(`${what} within ${WAIT_LIMIT_MS} ms`);
      await new Promise((wait) => setTimeout(wait, 20));
    }
  }

  it('keeps the photo each edit adds, and the row names exactly the files served', async () => {
    const [red, blue, green] = await Promise.all([
      pictureDataUrl(64, 48, '#c04020'),
      pictureDataUrl(80, 60, '#2040c0'),
      pictureDataUrl(96, 72, '#20a040'),
    ]);
    const post = (await s.post('/post/new', uploadFields(key, red))).json<Post>();
    const edit = (slot: number, photo: string) => {
      const images: (string | null)[] = [null, null, null, null, null];
      // Only this slot carries a picture; the null ones must leave the photos already there alone,
      // as the checks below expect.
      images[slot] = photo;
      return s.post(`/post/edit/${post.id}`, uploadFields(key, red, { images: JSON.stringify(images) }));
    };

    // SQLite runs one writing transaction at a time. On PostgreSQL a view counted meanwhile holds
    // the post's row, so that both edits reach it at the same time.
    const edits =
      engine.name === 'sqlite'
        ? [edit(1, blue), edit(2, green)]
        : await s.app.vendrix.store.db.transaction(async (sql) => {
            await new Areas(sql, s.app.vendrix.store.counties).posts.countView(post.id);
            // Not awaited here: the edits need the row this transaction holds, so waiting for
            // their answers before it ends would never finish.
            const sent = [edit(1, blue), edit(2, green)];
            await until('both edits did not stage their photo', () => stagedEdits() === 2);
            await until('both edits did not wait for the post', async () => (await waitingBehind(sql)) >= 2);
            // The promises travel inside an array, so returning them does not wait for them; the
            // transaction commits and frees the row.
            return sent;
          });

    expect((await Promise.all(edits)).map((answer) => answer.status)).toEqual([200, 200]);
    const paths = [0, 1, 2].map((slot) => photoPath(post.id, slot));
    expect((await s.post(`/post/${post.id}`)).json<Post>().attchs).toEqual(paths);
    const widths = await Promise.all(
      paths.map(async (path) => (await sharp((await s.app.inject({ url: path })).rawPayload).metadata()).width),
    );
    // The three uploads differ in width, so the widths in slot order show which picture each slot
    // serves.
    expect(widths).toEqual([64, 80, 96]);
  });
});
