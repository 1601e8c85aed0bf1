// Opens the configured engine and brings its schema up to date with the numbered migrations.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './database';
import { PostgresDatabase } from './postgres';
import { SqliteDatabase } from './sqlite';

const MIGRATIONS = join(import.meta.dirname, 'migrations');

export interface DatabaseSettings {
  databaseUrl: string;
  databaseSchema: string;
  dataDir: string;
  /** Worker threads reading post lists (0 or absent: none). */
  listReaders?: number;
}

export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  let db: Database;
  if (settings.databaseUrl === '') {
    mkdirSync(settings.dataDir, { recursive: true });
    db = new SqliteDatabase(join(settings.dataDir, 'vendrix.sqlite'), settings.listReaders ?? 0);
  } else {
    db = await PostgresDatabase.open(settings.databaseUrl, settings.databaseSchema, settings.listReaders ?? 0);
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/**
 * Applies every migration file ("NNN_name.sql") not yet listed in schema_migrations, in order, in
 * one transaction that excludes every other process's migrations, so processes starting together
 * apply each migration once: the later ones find it done.
 */
export async function migrate(db: Database): Promise<number[]> {
  const folder = join(MIGRATIONS, db.engine);
  const files = readdirSync(folder)
    .filter((name) => /^\d+_.+\.sql$/.test(name))
    .sort();
  return db.exclusive('migrations', async (tx) => {
    await tx.script(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied BIGINT NOT NULL)',
    );
    const done = new Set(
      (await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => row.version),
    );
    const applied: number[] = [];
    for (const name of files) {
      const version = Number(name.split('_')[0]);
      if (done.has(version)) continue;
      await tx.script(readFileSync(join(folder, name), 'utf8'));
      await tx.run('INSERT INTO schema_migrations (version, name, applied) VALUES ($1, $2, $3)', [
        version,
        name,
        Math.floor(Date.now() / 1000),
      ]);
      applied.push(version);
    }
    return applied;
  });
}
