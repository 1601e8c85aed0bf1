// Read-only SQLite connections on worker threads, for the reads that build large answers (post
// lists): better-sqlite3 runs a statement on the calling thread, so without them every list query
// holds up every other request. WAL lets these readers run beside the writer; each read sees what
// was committed when it started.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Param } from './database';

/** The worker's program (CommonJS, so it needs no loader for TypeScript). */
const PROGRAM = `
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

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

export class SqliteReaders {
  private readonly readers: Reader[] = [];
  private next = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly max: number,
  ) {}

  /** The first column of the first row (undefined when none); a byte value comes back as a Buffer. */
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
    const worker = new Worker(PROGRAM, { eval: true, workerData: { driver: DRIVER, file: this.file } });
    worker.unref();
    const reader: Reader = { worker, pending: new Map() };
    worker.on('message', (answer: { id: number; value?: unknown; error?: string }) => {
      const pending = reader.pending.get(answer.id);
      reader.pending.delete(answer.id);
      if (answer.error !== undefined) pending?.reject(new Error(`SQLite reader: ${answer.error}`));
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
      if (this.readers.includes(reader)) fail(new Error(`SQLite reader stopped (exit code ${code})`));
    });
    this.readers.push(reader);
    return reader;
  }
}
