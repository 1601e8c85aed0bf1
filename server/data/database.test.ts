/*
 * Checks the promises of the `Sql` interface that callers lean on, once for each engine the
 * harness describes. Each test gets a fresh scratch database holding one table `t`, closed and
 * then dropped afterwards. The first test interleaves three writers through hand-released
 * promises, the second checks placeholder binding and number results.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeEngines, scratchDatabase, type ScratchDatabase } from '../test/harness';
import type { Database } from './database';

describeEngines('the engine', (engine) => {
  let scratch: ScratchDatabase;
  let db: Database;

  beforeEach(async () => {
    scratch = scratchDatabase(engine);
    db = await scratch.open();
    await db.script('CREATE TABLE t (n INTEGER)');
  });
  afterEach(async () => {
    await db.close();
    await scratch.drop();
  });

  it('keeps statements of other callers out of an open transaction, also behind a queued one', async () => {
    let releaseFirst!: () => void;
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const first = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (n) VALUES ($1)', [1]);
      entered();
      await held;
    });
    // Queued while `first` is held open. Its delay before throwing keeps the transaction open for
    // a while, so that the insert of 3, if it slipped in, would be rolled back with the 2.
    const second = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (n) VALUES ($1)', [2]);
      await new Promise((resolve) => setTimeout(resolve, 10));
      throw new Error('second fails');
    });
    await inside;
    const outside = db.run('INSERT INTO t (n) VALUES ($1)', [3]);
    releaseFirst();
    await first;
    await expect(second).rejects.toThrow('second fails');
    await outside;
    expect((await db.all<{ n: number }>('SELECT n FROM t ORDER BY n')).map((row) => row.n)).toEqual([1, 3]);
  });

  it('binds numbered placeholders in any order and repeated, and answers integers as numbers', async () => {
    // With [5, 7] the rows are 7, 5 and 7: three changes, a sum of 19, and 7 counted twice.
    expect(await db.run('INSERT INTO t (n) VALUES ($2), ($1), ($2)', [5, 7])).toBe(3);
    expect(await db.one<{ total: number }>('SELECT SUM(n) AS total FROM t WHERE n IN ($1, $2)', [5, 7])).toEqual({
      total: 19,
    });
    expect(await db.value('SELECT COUNT(*) FROM t WHERE n = $1', [7])).toBe(2);
  });
});
