/*
 * Runs the real migration files of each engine against an empty scratch database and compares what
 * `migrate` answers with the version numbers read from the file names. Databases opened by a test
 * go into `open`, which the cleanup empties.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeEngines, scratchDatabase, type ScratchDatabase } from '../test/harness';
import type { Database } from './database';
import { migrate } from './open';

describeEngines('migrations', (engine) => {
  let scratch: ScratchDatabase;
  const open: Database[] = [];
  const versions = readdirSync(join(import.meta.dirname, 'migrations', engine.name))
    .filter((name) => name.endsWith('.sql'))
    .map((name) => Number(name.split('_')[0]))
    .sort((a, b) => a - b);

  beforeEach(() => {
    scratch = scratchDatabase(engine);
  });
  afterEach(async () => {
    // `splice(0)` also empties the shared list, so the next test's cleanup does not close these
    // databases again.
    await Promise.all(open.splice(0).map((db) => db.close()));
    await scratch.drop();
  });

  it('apply each file once, in order', async () => {
    const db = await scratch.open();
    open.push(db);
    expect(await migrate(db)).toEqual(versions);
    expect(await migrate(db)).toEqual([]);
  });

  // Several processes start together on one PostgreSQL database; SQLite serves one process.
  it.skipIf(engine.name === 'sqlite')('are applied once when several processes start together', async () => {
    const dbs = await Promise.all([scratch.open(), scratch.open(), scratch.open()]);
    open.push(...dbs);
    const applied = await Promise.all(dbs.map((db) => migrate(db)));
    // Whichever process wins the lock answers every version and the others answer none; flattening
    // accepts any winner, while a version applied twice would appear twice and fail.
    expect(applied.flat().sort((a, b) => a - b)).toEqual(versions);
  });
});
