// Rows as the areas read them: each checked against its shape at run time, so a column of an
// unexpected type (a migration gone wrong, an engine answering text for a number) stops the
// read with an error that names it instead of travelling on as a wrong value.
import { z } from 'zod';
import type { Param, Sql } from './database';

/** A row the database answered that does not have the shape its reader expects. */
export class RowError extends Error {
  override readonly name = 'RowError';
}

/** Reads rows of one shape through `Sql`, checking each. */
export class RowReader<T> {
  constructor(
    /** What the rows are, for errors ("users", "post answer"). */
    private readonly what: string,
    private readonly shape: z.ZodType<T>,
  ) {}

  /** The row as its shape declares it (columns not in the shape are left out); throws `RowError`. */
  check(row: unknown): T {
    const checked = this.shape.safeParse(row);
    if (!checked.success) throw new RowError(`${this.what}: a row does not fit its shape: ${z.prettifyError(checked.error)}`);
    return checked.data;
  }

  async one(sql: Sql, text: string, params?: Param[]): Promise<T | undefined> {
    const row = await sql.one<unknown>(text, params);
    return row === undefined ? undefined : this.check(row);
  }

  async all(sql: Sql, text: string, params?: Param[]): Promise<T[]> {
    return (await sql.all<unknown>(text, params)).map((row) => this.check(row));
  }
}

/** A whole number as the engines answer integer columns. */
export const integer = z.int();

/** Rows of one `id` column (RETURNING id). */
export const idRows = new RowReader('id', z.object({ id: integer }));

/** Rows of one `uid` column. */
export const uidRows = new RowReader('uid', z.object({ uid: integer }));
