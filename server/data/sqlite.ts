// SQLite engine (better-sqlite3, WAL). The driver is synchronous; transactions are serialised
// so that statements of other requests never run inside an open transaction.
import BetterSqlite3 from 'better-sqlite3';
import { type Database, firstColumn, type Param, reservedInTransaction, type Sql } from './database';
import { Readers } from './readers';

interface Positional {
  /** The statement with "?" placeholders. */
  sql: string;
  /** For each "?", the index of its parameter. */
  order: number[];
}

interface Prepared extends Positional {
  statement: BetterSqlite3.Statement;
}

/** Rewrites "$n" placeholders as "?" (a parameter may be used more than once). */
function positional(text: string): Positional {
  const order: number[] = [];
  const sql = text.replace(/\$(\d+)/g, (_, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { sql, order };
}

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, Prepared>();
  /** Transactions running or waiting for their turn. */
  private transactions = 0;
  /** Settles when the last queued transaction has ended. */
  private tail: Promise<void> = Promise.resolve();
  private readonly direct: Sql;
  private readonly readers: Readers | undefined;
  private readonly translated = new Map<string, Positional>();

  /** `readers`: how many worker threads may serve `value` reads (0: all on this thread). */
  constructor(file: string, readers = 0) {
    this.db = new BetterSqlite3(file);
    this.readers = readers > 0 ? Readers.sqlite(file, readers) : undefined;
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.direct = {
      all: async <T>(text: string, params: Param[] = []) => this.execute(text, params) as T[],
      one: async <T>(text: string, params: Param[] = []) => (this.execute(text, params) as T[])[0],
      run: async (text: string, params: Param[] = []) => this.change(text, params),
      script: async (text: string) => void this.db.exec(text),
      // Inside a transaction a read must see the transaction's own writes: on this thread.
      value: async (text: string, params: Param[] = []) =>
        firstColumn((this.execute(text, params) as Record<string, unknown>[])[0]),
      transaction: (work) => work(this.direct),
      reserveId: (table) => Promise.reject(reservedInTransaction(table)),
      lockRow: (table, id) => this.lockRow(table, id),
      jsonArray: (rows, column, order) => this.jsonArray(rows, column, order),
    };
  }

  async all<T>(text: string, params: Param[] = []): Promise<T[]> {
    await this.settled();
    return this.execute(text, params) as T[];
  }

  async one<T>(text: string, params: Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  async run(text: string, params: Param[] = []): Promise<number> {
    await this.settled();
    return this.change(text, params);
  }

  async value(text: string, params: Param[] = []): Promise<unknown> {
    if (this.readers === undefined) {
      return firstColumn(await this.one<Record<string, unknown>>(text, params));
    }
    let translated = this.translated.get(text);
    if (translated === undefined) {
      translated = positional(text);
      this.translated.set(text, translated);
    }
    return this.readers.value(
      translated.sql,
      translated.order.map((i) => params[i] ?? null),
    );
  }

  /**
   * SQLite gives a rolled-back insert's id to the next insert, so the table's counter in
   * sqlite_sequence moves on in a transaction of its own instead.
   */
  reserveId(table: string): Promise<number> {
    return this.transaction(async (tx) => {
      await tx.run(
        'INSERT INTO sqlite_sequence (name, seq) SELECT $1, 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = $1)',
        [table],
      );
      const row = await tx.one<{ seq: number }>(
        `UPDATE sqlite_sequence SET seq = max(seq, (SELECT coalesce(max(id), 0) FROM ${table})) + 1 WHERE name = $1 RETURNING seq`,
        [table],
      );
      return row!.seq;
    });
  }

  /** SQLite runs one writing transaction at a time already: there is no other writer to hold off. */
  async lockRow(_table: string, _id: number): Promise<void> {}

  /**
   * Joins the rows in the order the subquery yields them (a LIMIT in it keeps it from being
   * flattened; an ORDER BY inside the aggregate doubles the query's time), as bytes ready to send.
   */
  jsonArray(rows: string, column: string, _order: string): string {
    return `SELECT CAST('[' || coalesce(group_concat(${column}, ','), '') || ']' AS BLOB) AS list FROM (${rows})`;
  }

  /** BEGIN IMMEDIATE already keeps every other writer, of any process, out until the end. */
  exclusive<T>(_name: string, work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    this.transactions += 1;
    await previous;
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(this.direct);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.transactions -= 1;
      release();
    }
  }

  async script(text: string): Promise<void> {
    await this.settled();
    this.db.exec(text);
  }

  async close(): Promise<void> {
    await this.settled();
    await this.readers?.close();
    this.db.close();
  }

  /** Waits until no transaction is running or queued. */
  private async settled(): Promise<void> {
    while (this.transactions > 0) await this.tail;
  }

  private prepare(text: string): Prepared {
    let prepared = this.statements.get(text);
    if (prepared === undefined) {
      const { sql, order } = positional(text);
      prepared = { statement: this.db.prepare(sql), sql, order };
      this.statements.set(text, prepared);
    }
    return prepared;
  }

  private bind(prepared: Prepared, params: Param[]): Param[] {
    return prepared.order.map((i) => params[i] ?? null);
  }

  private execute(text: string, params: Param[]): unknown[] {
    const prepared = this.prepare(text);
    const values = this.bind(prepared, params);
    if (prepared.statement.reader) return prepared.statement.all(...values);
    prepared.statement.run(...values);
    return [];
  }

  private change(text: string, params: Param[]): number {
    const prepared = this.prepare(text);
    const values = this.bind(prepared, params);
    if (prepared.statement.reader) return prepared.statement.all(...values).length;
    return prepared.statement.run(...values).changes;
  }
}
