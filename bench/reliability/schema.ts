// PostgreSQL schemas of the reliability runs: each run works in one of its own, dropped afterwards.
import { randomBytes } from 'node:crypto';

export { dropSchema } from '../../server/db/postgres';

export function freshSchema(purpose: string): string {
  return `bench_${purpose}_${randomBytes(4).toString('hex')}`;
}
