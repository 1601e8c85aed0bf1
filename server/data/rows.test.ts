/*
 * Checks that `RowReader` refuses rows that do not fit their shape and hands on those that do.
 * Most tests select literals and so need no tables; the last one migrates the database and reads a
 * stored user through `Store`. Each test opens a scratch database of its own, which is closed and
 * then dropped after it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { z } from 'zod';
import { countyIndex } from '../geo/counties';
import { describeEngines, scratchDatabase, type ScratchDatabase } from '../test/harness';
import type { Database } from './database';
import { migrate } from './open';
import { idRows, integer, RowError, RowReader } from './rows';
import { Store } from './store';

describeEngines('checked rows', (engine) => {
  let scratch: ScratchDatabase;
  let db: Database;

  beforeEach(async () => {
    scratch = scratchDatabase(engine);
    db = await scratch.open();
  });
  afterEach(async () => {
    await db.close();
    await scratch.drop();
  });

  it.each([
    ['text for a number', "SELECT 'seven' AS id"],
    ['a fraction for a whole number', 'SELECT 1.5 AS id'],
    ['null', 'SELECT NULL AS id'],
    ['no such column', 'SELECT 7 AS pid'],
  ])('refuse %s with an error naming the column', async (_, text) => {
    // The query runs once: both expectations look at the same rejected promise, so class and
    // message belong to one error.
    const read = idRows.one(db, text);
    await expect(read).rejects.toBeInstanceOf(RowError);
    // The leading `id` is the reader's label, so the column's name has to turn up again after it;
    // `[\s\S]*` also crosses line breaks in zod's report.
    await expect(read).rejects.toThrow(/id: a row does not fit its shape[\s\S]*\bid\b/);
  });

  it('answer the row as its shape declares it, without the columns it does not name', async () => {
    const reader = new RowReader('pair', z.object({ a: integer, b: z.string() }));
    expect(await reader.all(db, "SELECT 1 AS a, 'x' AS b, 2 AS c")).toEqual([{ a: 1, b: 'x' }]);
    // No row is not a misfit: `one` answers undefined without checking a shape.
    expect(await reader.one(db, 'SELECT 1 AS a WHERE 1 = 0')).toBeUndefined();
  });

  // SQLite keeps text in an INTEGER column; the read stops there instead of handing on a wrong county.
  it.skipIf(engine.name === 'postgres')('stop a store read at a column holding the wrong type', async () => {
    await migrate(db);
    const store = new Store(db, countyIndex());
    const uid = await store.users.create({
      email: 'a@example.com',
      name: 'A',
      county: 6085,
      password_hash: 'x',
      verified: 0,
      created: 1,
    });
    await db.run("UPDATE users SET county = 'Santa Clara' WHERE id = $1", [uid]);
    await expect(store.users.byId(uid)).rejects.toThrow(/users: a row does not fit its shape[\s\S]*county/);
  });
});
