/*
 * Makes a start-up fail once its database is open and checks that the database was closed exactly
 * once, then removes the temporary folder and any schema, whether the check passed or not.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { buildServer } from './app.js';
import { dropSchema, PostgresDatabase } from '../data/postgres';
import { SqliteDatabase } from '../data/sqlite';
import { describeEngines, freshSchema, testConfig } from '../test/harness';

describeEngines('a start-up that fails after the database is open', (engine) => {
  afterEach(() => vi.restoreAllMocks());

  it('closes the database it opened', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-failed-start-'));
    const schema = freshSchema();
    // The media folder cannot be made where a file lies: the plugin after the store's throws.
    writeFileSync(join(dataDir, 'media'), 'in the way');
    // The spy sits on the prototype, and before buildServer runs, because the instance is made
    // inside that call and never reaches the test. The real close still runs under it.
    const closed = vi.spyOn(engine.url === '' ? SqliteDatabase.prototype : PostgresDatabase.prototype, 'close');
    const config = testConfig(engine, dataDir, schema);
    try {
      await expect(buildServer(config)).rejects.toThrow(/media/);
      expect(closed).toHaveBeenCalledOnce();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      if (engine.url !== '') await dropSchema(engine.url, schema);
    }
  });
});
