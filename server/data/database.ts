// The data layer's engine interface. Statements are written once, with PostgreSQL's numbered
// placeholders ($1, $2 …); each engine adapts them. Integers come back as JS numbers. What the
// two engines' SQL does differently (sequences, row locks, aggregates, locks between processes)
// is a method here, so no statement outside the engines asks which engine it runs on.

export type Param = string | number | null;

/** The database, or one transaction of it: what the data layer's areas read and write through. */
export interface Sql {
  all<T>(text: string, params?: Param[]): Promise<T[]>;
  one<T>(text: string, params?: Param[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, params?: Param[]): Promise<number>;
  /** Runs a script of several statements without parameters (migrations). */
  script(text: string): Promise<void>;
  /**
   * The first column of the first row, or undefined; outside a transaction SQLite may read it on
   * another thread (bytes come back as a Buffer), inside one it sees the transaction's own writes.
   */
  value(text: string, params?: Param[]): Promise<unknown>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Inside a transaction it runs inline. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * The next id of `table`'s id column, committed at once: no later row gets it, even when the
   * transaction that uses it rolls back. Refused inside a transaction, where SQLite would give the
   * id back on rollback.
   */
  reserveId(table: string): Promise<number>;
  /** Inside a transaction: holds the row of `table` with `id` against other writers until the transaction ends. */
  lockRow(table: string, id: number): Promise<void>;
  /**
   * A statement answering in one column the JSON array that joins the JSON text in `column` of the
   * rows `rows` selects, in the order `order` names (which `rows` must already yield them in).
   */
  jsonArray(rows: string, column: string, order: string): string;
}

export interface Database extends Sql {
  /** The engine's name, also the name of its migrations' folder. */
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction that also excludes every other process's `exclusive` of the
   * same `name` on this database (migrations of processes starting together).
   */
  exclusive<T>(name: string, work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Thrown by `reserveId` inside a transaction. */
export function reservedInTransaction(table: string): Error {
  return new Error(`reserve an id of ${table} outside any transaction: a rollback would give it back`);
}

/** "($1, $2), ($3, $4)"-style placeholders for a multi-row insert. */
export function rowPlaceholders(rows: number, columns: number, first = 1): string {
  const out: string[] = [];
  for (let r = 0; r < rows; r++) {
    const cells: string[] = [];
    for (let c = 0; c < columns; c++) cells.push(`$${first + r * columns + c}`);
    out.push(`(${cells.join(', ')})`);
  }
  return out.join(', ');
}

/** "$3, $4, $5" for an IN list starting at placeholder `first`. */
export function listPlaceholders(count: number, first: number): string {
  return Array.from({ length: count }, (_, i) => `$${first + i}`).join(', ');
}

/** The first column of a row read by `one`, for `value`. */
export function firstColumn(row: Record<string, unknown> | undefined): unknown {
  return row === undefined ? undefined : Object.values(row)[0];
}
