// The data layer's engine interface. Statements are written once, with PostgreSQL's numbered
// placeholders ($1, $2 …); each engine adapts them. Integers come back as JS numbers.

export type Param = string | number | null;

export interface Sql {
  all<T>(text: string, params?: Param[]): Promise<T[]>;
  one<T>(text: string, params?: Param[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, params?: Param[]): Promise<number>;
  /** Runs a script of several statements without parameters (migrations). */
  script(text: string): Promise<void>;
}

export interface Database extends Sql {
  readonly engine: 'sqlite' | 'postgres';
  /** The first column of the first row, or undefined; SQLite may read it on another thread (bytes come back as a Buffer). */
  value(text: string, params?: Param[]): Promise<unknown>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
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
