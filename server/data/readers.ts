// Reads that build large answers (post lists) run on worker threads, each with its own connection:
// better-sqlite3 runs a statement on the calling thread, and pg decodes a large text answer there,
// so without them every list holds up every other request. Each read sees what was committed
// when it started (WAL lets SQLite readers run beside the writer).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Param } from './database';

/** Worker programs (CommonJS, so they need no loader for TypeScript). Text answers travel as UTF-8 bytes. */
const SQLITE_PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, values }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql).pluck();
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, value: statement.get(...values) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

const POSTGRES_PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const pg = require(workerData.driver);
// int8 and numeric as numbers, as on the main pool (postgres.ts): count(*) is an int8.
const types = {
  getTypeParser: (oid, format) => (oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format)),
};
const pool = new pg.Pool({
  connectionString: workerData.url,
  options: workerData.options,
  max: workerData.connections,
  types,
});
pool.on('error', () => undefined);
const names = new Map();
parentPort.on('message', async ({ id, sql, values }) => {
  try {
    let name = names.get(sql);
    if (name === undefined && names.size < 200) names.set(sql, (name = 'r' + (names.size + 1)));
    const result = await pool.query({ name, text: sql, values, rowMode: 'array' });
    const value = result.rows.length === 0 ? undefined : result.rows[0][0];
    if (typeof value === 'string') {
      const bytes = new TextEncoder().encode(value);
      parentPort.postMessage({ id, value: bytes }, [bytes.buffer]);
    } else parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

const resolveModule = createRequire(import.meta.url).resolve;

export class Readers {
  private readonly readers: Reader[] = [];
  private next = 0;
  private closed = false;

  private constructor(
    private readonly program: string,
    private readonly workerData: Record<string, unknown>,
    private readonly max: number,
  ) {}

  static sqlite(file: string, max: number): Readers {
    return new Readers(SQLITE_PROGRAM, { driver: resolveModule('better-sqlite3'), file }, max);
  }

  /** `options` as for the main pool (the schema's search_path); each reader holds up to `connections`. */
  static postgres(url: string, options: string, max: number, connections = 4): Readers {
    return new Readers(POSTGRES_PROGRAM, { driver: resolveModule('pg'), url, options, connections }, max);
  }

  /** The first column of the first row (undefined when none); bytes and text come back as a Buffer. */
  value(sql: string, values: Param[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const reader = this.pick();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, sql, values });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers.splice(0);
    for (const reader of readers) {
      for (const pending of reader.pending.values()) pending.reject(new Error('the database was closed'));
    }
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }

  /** An idle reader, a new one while fewer than `max` run, else the least busy. */
  private pick(): Reader {
    let best: Reader | undefined;
    for (const reader of this.readers) {
      if (reader.pending.size === 0) return reader;
      if (best === undefined || reader.pending.size < best.pending.size) best = reader;
    }
    if (best !== undefined && this.readers.length >= this.max) return best;
    return this.start();
  }

  private start(): Reader {
    const worker = new Worker(this.program, { eval: true, workerData: this.workerData });
    worker.unref();
    const reader: Reader = { worker, pending: new Map() };
    worker.on('message', (answer: { id: number; value?: unknown; error?: string }) => {
      const pending = reader.pending.get(answer.id);
      reader.pending.delete(answer.id);
      if (answer.error !== undefined) pending?.reject(new Error(`database reader: ${answer.error}`));
      // Bytes arrive as a plain Uint8Array: view them as a Buffer without copying.
      else if (answer.value instanceof Uint8Array) {
        pending?.resolve(Buffer.from(answer.value.buffer, answer.value.byteOffset, answer.value.byteLength));
      } else pending?.resolve(answer.value);
    });
    const fail = (error: Error) => {
      const at = this.readers.indexOf(reader);
      if (at >= 0) this.readers.splice(at, 1);
      for (const pending of reader.pending.values()) pending.reject(error);
      reader.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this.readers.includes(reader)) fail(new Error(`database reader stopped (exit code ${code})`));
    });
    this.readers.push(reader);
    return reader;
  }
}
