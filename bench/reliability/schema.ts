// PostgreSQL schemas of the reliability runs: each run works in one of its own, dropped afterwards
// (dropSchema in server/data/postgres.ts).
import { randomBytes } from 'node:crypto';

export function freshSchema(purpose: string): string {
  return `bench_${purpose}_${randomBytes(4).toString('hex')}`;
}
