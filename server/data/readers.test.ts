/*
 * Runs single-value reads through a database opened with two reader threads, on each engine.
 * Writes go through `run` and `script`, and `value` must then see what they committed. Each test
 * works on a fresh table `t`.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeEngines, scratchDatabase, type ScratchDatabase } from '../test/harness';
import type { Database } from './database';

describeEngines('list readers', (engine) => {
  let scratch: ScratchDatabase;
  let db: Database;
  // SQLite hands over text as bytes only when asked to (the data layer casts its lists the same way).
  const asBytes = engine.name === 'sqlite' ? 'CAST(s AS BLOB)' : 's';

  beforeEach(async () => {
    scratch = scratchDatabase(engine);
    db = await scratch.open(2);
    await db.script('CREATE TABLE t (n INTEGER, s TEXT)');
  });
  afterEach(async () => {
    await db.close();
    await scratch.drop();
  });

  it('read on worker threads what was committed, text as bytes, integers as numbers, undefined for no row', async () => {
    await db.run('INSERT INTO t (n, s) VALUES ($1, $2)', [1, 'ünï']);
    // Started together, the reads overlap: the first two each start a reader, and the third queues
    // on one of them, so answers must be matched by id.
    const reads = await Promise.all([
      db.value(`SELECT ${asBytes} FROM t WHERE n = $1`, [1]),
      db.value('SELECT count(*) FROM t WHERE n >= $1 AND n <= $1', [1]),
      db.value('SELECT s FROM t WHERE n = $1', [2]),
    ]);
    // The three characters take five bytes in UTF-8, so a wrong encoding would show.
    expect(reads[0]).toEqual(Buffer.from('ünï'));
    expect(reads[1]).toBe(1);
    expect(reads[2]).toBeUndefined();
    await db.run('UPDATE t SET n = 2');
    expect(await db.value('SELECT count(*) FROM t WHERE n = $1', [2])).toBe(1);
  });

  it('reject a failing read with the engine message, and every read once closed', async () => {
    await expect(db.value('SELECT missing FROM t', [])).rejects.toThrow(/database reader: .*missing/);
    await db.close();
    await expect(db.value('SELECT 1', [])).rejects.toThrow(/closed/);
    // Reopened so that `afterEach` has an open database to close.
    db = await scratch.open(2);
  });
});
