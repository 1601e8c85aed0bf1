/*
 * Exercises SqliteDatabase on a real file: what a read returns, what it sees after a write and how
 * it fails. Each test gets a new directory and an empty table, and the database is closed before
 * its directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SqliteDatabase } from './sqlite';

let dir: string;
let db: SqliteDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vendrix-readers-'));
  db = new SqliteDatabase(join(dir, 'test.sqlite'), 2);
  await db.script('CREATE TABLE t (n INTEGER, s TEXT)');
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('reads on worker threads what was committed, text as bytes, and answers undefined for no row', async () => {
  await db.run('INSERT INTO t (n, s) VALUES ($1, $2)', [1, 'ünï']);
  const reads = await Promise.all([
    db.value('SELECT CAST(s AS BLOB) FROM t WHERE n = $1', [1]),
    db.value('SELECT count(*) FROM t WHERE n >= $1 AND n <= $1', [1]),
    db.value('SELECT s FROM t WHERE n = $1', [2]),
  ]);
  // Three characters but five UTF-8 bytes: two for ü, one for n, two for ï.
  expect(reads[0]).toEqual(Buffer.from('ünï'));
  expect(reads[1]).toBe(1);
  expect(reads[2]).toBeUndefined();
  // Awaited, so the next read starts after this commit and must see it.
  await db.run('UPDATE t SET n = 2');
  expect(await db.value('SELECT count(*) FROM t WHERE n = $1', [2])).toBe(1);
});

it('rejects a failing read with the engine message, and every read once closed', async () => {
  await expect(db.value('SELECT missing FROM t', [])).rejects.toThrow(/no such column: missing/);
  await db.close();
  await expect(db.value('SELECT 1', [])).rejects.toThrow(/closed/);
  // Opens the file again so that afterEach has an open database to close.
  db = new SqliteDatabase(join(dir, 'test.sqlite'), 2);
});
