// PostgreSQL schemas of the reliability runs: each run works in one of its own, dropped afterwards.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export function freshSchema(purpose: string): string {
  return `bench_${purpose}_${randomBytes(4).toString('hex')}`;
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}
