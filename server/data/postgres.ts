// PostgreSQL engine (pg). Every connection works in the configured schema.
import pg from 'pg';
import { type Database, firstColumn, type Param, reservedInTransaction, type Sql } from './database';
import { Readers } from './readers';

// int8 and numeric as JS numbers: ids and times stay far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Most statements kept prepared on each connection; texts beyond them are planned at each use. */
const PREPARED_MAX = 200;
const statementNames = new Map<string, string>();

/** A query that each connection prepares once (parse and plan) and then only executes. */
function statement(text: string, values: Param[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < PREPARED_MAX) {
    name = `s${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name === undefined ? { text, values } : { name, text, values };
}

/** Statements over the pool (each on whichever connection is free) or over one transaction's connection. */
class Statements implements Sql {
  constructor(
    private readonly client: pg.Pool | pg.PoolClient,
    /** Set on a transaction's statements: nested transactions run inline, and ids are not reserved. */
    private readonly inTransaction: boolean,
  ) {}

  async all<T>(text: string, params: Param[] = []): Promise<T[]> {
    return (await this.client.query(statement(text, params))).rows as T[];
  }

  async one<T>(text: string, params: Param[] = []): Promise<T | undefined> {
    return (await this.client.query(statement(text, params))).rows[0] as T | undefined;
  }

  async run(text: string, params: Param[] = []): Promise<number> {
    return (await this.client.query(statement(text, params))).rowCount ?? 0;
  }

  async script(text: string): Promise<void> {
    await this.client.query(text);
  }

  async value(text: string, params: Param[] = []): Promise<unknown> {
    return firstColumn(await this.one<Record<string, unknown>>(text, params));
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    return transaction(this.client as pg.Pool, work);
  }

  /** A sequence's value is never given back, committed or not. */
  async reserveId(table: string): Promise<number> {
    if (this.inTransaction) throw reservedInTransaction(table);
    const row = await this.one<{ id: number }>('SELECT nextval(pg_get_serial_sequence($1, $2)) AS id', [table, 'id']);
    return row!.id;
  }

  async lockRow(table: string, id: number): Promise<void> {
    await this.one(`SELECT id FROM ${table} WHERE id = $1 FOR UPDATE`, [id]);
  }

  /** PostgreSQL promises an order only inside the aggregate, where sorting one page again costs next to nothing. */
  jsonArray(rows: string, column: string, order: string): string {
    return `SELECT '[' || coalesce(string_agg(${column}, ',' ORDER BY ${order}), '') || ']' AS list FROM (${rows}) AS page`;
  }
}

/** Runs `work` in one transaction on a connection of its own; `lock` first takes that advisory lock. */
async function transaction<T>(pool: pg.Pool, work: (tx: Sql) => Promise<T>, lock?: string): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    if (lock !== undefined) await client.query('SELECT pg_advisory_xact_lock(hashtext($1 || current_schema()))', [lock]);
    const result = await work(new Statements(client, true));
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly sql: Statements;

  private constructor(
    pool: pg.Pool,
    private readonly readers: Readers | undefined,
  ) {
    this.pool = pool;
    this.sql = new Statements(pool, false);
  }

  /** `readers`: how many worker threads may serve `value` reads (0: all on this thread's pool). */
  static async open(url: string, schema: string, readers = 0): Promise<PostgresDatabase> {
    const setup = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    await setup.connect();
    try {
      // Processes starting together would race to create it: one at a time.
      await setup.query('BEGIN');
      await setup.query("SELECT pg_advisory_xact_lock(hashtext('vendrix schema ' || $1))", [schema]);
      await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      await setup.query('COMMIT');
    } finally {
      await setup.end();
    }
    const options = `-c search_path="${schema}"`;
    const pool = new pg.Pool({
      connectionString: url,
      options,
      types,
      max: 10,
      connectionTimeoutMillis: 5000,
    });
    pool.on('error', (error) => console.error(`PostgreSQL connection failed: ${error.message}`));
    return new PostgresDatabase(pool, readers > 0 ? Readers.postgres(url, options, readers) : undefined);
  }

  all<T>(text: string, params?: Param[]): Promise<T[]> {
    return this.sql.all<T>(text, params);
  }

  one<T>(text: string, params?: Param[]): Promise<T | undefined> {
    return this.sql.one<T>(text, params);
  }

  run(text: string, params?: Param[]): Promise<number> {
    return this.sql.run(text, params);
  }

  async value(text: string, params: Param[] = []): Promise<unknown> {
    if (this.readers !== undefined) return this.readers.value(text, params);
    return this.sql.value(text, params);
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return transaction(this.pool, work);
  }

  /** The advisory lock of `name` in this schema, held until the transaction ends. */
  exclusive<T>(name: string, work: (tx: Sql) => Promise<T>): Promise<T> {
    return transaction(this.pool, work, `vendrix ${name} `);
  }

  reserveId(table: string): Promise<number> {
    return this.sql.reserveId(table);
  }

  lockRow(table: string, id: number): Promise<void> {
    return this.sql.lockRow(table, id);
  }

  jsonArray(rows: string, column: string, order: string): string {
    return this.sql.jsonArray(rows, column, order);
  }

  script(text: string): Promise<void> {
    return this.sql.script(text);
  }

  async close(): Promise<void> {
    await this.readers?.close();
    await this.pool.end();
  }
}

/** Removes a schema and everything in it (the tests' and benchmarks' own schemas). */
export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}
