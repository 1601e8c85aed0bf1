// Reads the body of a post upload, URL-encoded or multipart, as it streams in and within bounds:
// each text field to what it can hold, the whole body to what an upload can need. "images" goes
// to a file of the upload's work folder rather than into memory (the app sends it before "key"),
// and the "key" is checked the moment it has come, before any byte of a file part. A body over a
// bound is refused with a 413 as soon as the bound is crossed; a malformed one with a 400.
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { badField, ServiceError } from './errors';
import type { WorkFolders } from '../media/workFolders';

export interface UploadBounds {
  /** Most bytes of each text field as sent (after URL-decoding); any other field gets `otherField`. */
  text: Readonly<Record<string, number>>;
  otherField: number;
  /** Text fields written to the work folder as they come, with their bounds. */
  spooled: Readonly<Record<string, number>>;
  /** The one file part. */
  file: { name: string; bytes: number };
  /** Most parts of a multipart body. */
  parts: number;
}

/** A file part as received, in the upload's work folder. */
export interface ReceivedFile {
  path: string;
  size: number;
}

export interface ReceivedUpload<U> {
  /** Every text field (spooled ones read back); multipart line breaks (CRLF) as LF. */
  fields: Record<string, string>;
  /** Whom the "key" signs in. */
  user: U;
  file: ReceivedFile | undefined;
  /** The upload's work folder, for what is made of the file; removed by `dispose`. */
  folder: string | undefined;
  dispose(): Promise<void>;
}

/** Longest field name taken from a URL-encoded body. */
const MAX_NAME = 256;
/** Room for the boundary and headers of each multipart part. */
const PART_OVERHEAD = 2048;

/** Most bytes a body of this encoding may have under `bounds`: every field at its bound, as sent. */
export function bodyBound(bounds: UploadBounds, multipart: boolean): number {
  const known = [...Object.values(bounds.text), ...Object.values(bounds.spooled)];
  const spare = Math.max(0, bounds.parts - known.length - 1);
  const text = known.reduce((sum, bytes) => sum + bytes, 0) + spare * bounds.otherField;
  // URL-encoding writes a byte as up to three ("%E2"); multipart sends bytes as they are.
  return multipart
    ? text + bounds.file.bytes + bounds.parts * PART_OVERHEAD
    : 3 * (text + bounds.parts * (MAX_NAME + 2));
}

const tooLarge = (what: string, bytes: number) =>
  new ServiceError('TOO_LARGE', `${what} is larger than ${bytes} bytes`);

/**
 * Reads the upload; `signIn` is handed the "key" when it has come (or undefined when a file part or
 * the end comes first) and refuses a wrong one by throwing, which stops the reading there.
 */
export async function receiveUpload<U>(
  request: FastifyRequest,
  bounds: UploadBounds,
  folders: WorkFolders,
  signIn: (key: string | undefined) => Promise<U>,
): Promise<ReceivedUpload<U>> {
  const multipart = request.isMultipart();
  const limit = bodyBound(bounds, multipart);
  const declared = Number(request.headers['content-length']);
  if (declared > limit) throw tooLarge('the body', limit);
  const collector = new Collector(bounds, folders, signIn, multipart);
  try {
    if (multipart) await readMultipart(request, bounds, collector, new BodyMeter(limit));
    else await readUrlEncoded(request.raw, collector, limit);
    return await collector.received();
  } catch (error) {
    await collector.dispose();
    throw error;
  }
}

interface Field {
  name: string;
  limit: number;
  size: number;
  /** Text kept in memory. */
  chunks: Buffer[];
  /** Or the file it goes to. */
  file: Spool | undefined;
  isFile: boolean;
}

/** Takes the fields one after another, each within its bound. */
class Collector<U> {
  /** No prototype: a field may be named "__proto__" or "constructor" and stays a field. */
  private readonly fields: Record<string, string> = Object.create(null) as Record<string, string>;
  private readonly spooled = new Map<string, string>();
  private readonly seen = new Set<string>();
  private field: Field | undefined;
  private file: ReceivedFile | undefined;
  private user: { value: U } | undefined;
  private folder: string | undefined;

  constructor(
    private readonly bounds: UploadBounds,
    private readonly folders: WorkFolders,
    private readonly signIn: (key: string | undefined) => Promise<U>,
    private readonly multipart: boolean,
  ) {}

  async begin(name: string, isFile: boolean): Promise<void> {
    if (this.seen.has(name)) throw badField(name, 'is sent twice');
    if (this.seen.size === this.bounds.parts)
      throw new ServiceError('TOO_LARGE', `the body has more than ${this.bounds.parts} fields`);
    this.seen.add(name);
    const field: Field = { name, limit: this.bounds.otherField, size: 0, chunks: [], file: undefined, isFile };
    if (isFile) {
      if (name !== this.bounds.file.name) {
        throw badField(name, `is not a file field; the video goes in "${this.bounds.file.name}"`);
      }
      // Nobody without a valid key makes the service take a file.
      await this.signedIn();
      field.limit = this.bounds.file.bytes;
      field.file = await this.spool('upload');
    } else if (name in this.bounds.spooled) {
      field.limit = this.bounds.spooled[name]!;
      field.file = await this.spool(name);
    } else field.limit = this.bounds.text[name] ?? this.bounds.otherField;
    this.field = field;
  }

  async write(chunk: Buffer): Promise<void> {
    const field = this.field!;
    field.size += chunk.length;
    if (field.size > field.limit) throw tooLarge(`field "${field.name}"`, field.limit);
    if (field.file === undefined) field.chunks.push(chunk);
    else await field.file.write(chunk);
  }

  async end(): Promise<void> {
    const field = this.field!;
    this.field = undefined;
    if (field.file !== undefined) {
      await field.file.end();
      if (field.isFile) this.file = { path: field.file.path, size: field.size };
      else this.spooled.set(field.name, field.file.path);
      return;
    }
    const text = Buffer.concat(field.chunks).toString('utf8');
    // Browsers send each line break of a multipart text as CRLF: kept as typed, as in a URL-encoded body.
    this.fields[field.name] = this.multipart ? text.replace(/\r\n/g, '\n') : text;
    if (field.name === 'key') await this.signedIn();
  }

  /** The whole upload, once the body has ended. */
  async received(): Promise<ReceivedUpload<U>> {
    const user = await this.signedIn();
    for (const [name, path] of this.spooled) this.fields[name] = await readFile(path, 'utf8');
    return { fields: this.fields, user, file: this.file, folder: this.folder, dispose: () => this.dispose() };
  }

  async dispose(): Promise<void> {
    this.field?.file?.destroy();
    if (this.folder !== undefined) await rm(this.folder, { recursive: true, force: true });
  }

  private async signedIn(): Promise<U> {
    this.user ??= { value: await this.signIn(this.fields.key) };
    return this.user.value;
  }

  private async spool(name: string): Promise<Spool> {
    this.folder ??= await this.folders.create('upload');
    return Spool.open(join(this.folder, name));
  }
}

/** A file written as a field comes; a failure of the disk is the service's (500) at the next step. */
class Spool {
  private failure: Error | undefined;

  private constructor(
    readonly path: string,
    private readonly stream: WriteStream,
  ) {
    stream.on('error', (error) => (this.failure ??= error));
  }

  static async open(path: string): Promise<Spool> {
    const stream = createWriteStream(path, { flags: 'wx' });
    await once(stream, 'open');
    return new Spool(path, stream);
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    if (!this.stream.write(chunk)) await once(this.stream, 'drain');
  }

  async end(): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.stream.end();
    await finished(this.stream);
  }

  /** Drops the file's stream half-way; the folder goes with the upload. */
  destroy(): void {
    this.stream.destroy();
  }
}

/** Counts the bytes of a body piped elsewhere; crossing the limit fails the step under way. */
class BodyMeter {
  private failure: ServiceError | undefined;
  /** Fails the step under way. A race with a promise that outlives the steps would keep each step's value. */
  private interrupt: ((error: ServiceError) => void) | undefined;
  private stop: () => void = () => undefined;

  constructor(private readonly limit: number) {}

  watch(raw: IncomingMessage): void {
    let received = 0;
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > this.limit) {
        raw.off('data', onData);
        this.failure = tooLarge('the body', this.limit);
        this.interrupt?.(this.failure);
      }
    };
    raw.on('data', onData);
    this.stop = () => raw.off('data', onData);
  }

  /** `step`, unless the body crosses its bound first; the parser's own failures are the client's (400 or 413). */
  async next<T>(step: Promise<T>): Promise<T> {
    try {
      if (this.failure !== undefined) throw this.failure;
      return await new Promise<T>((resolve, reject) => {
        this.interrupt = reject;
        step.then(resolve, reject);
      });
    } catch (error) {
      // A step cut short may still fail on its own: nobody waits for it any more.
      step.catch(() => undefined);
      throw asClientError(error);
    } finally {
      this.interrupt = undefined;
    }
  }

  end(): void {
    this.stop();
  }
}

function asClientError(error: unknown): unknown {
  if (error instanceof ServiceError) return error;
  const status = (error as { statusCode?: number }).statusCode;
  const message = error instanceof Error ? error.message : String(error);
  if (status === 413) return new ServiceError('TOO_LARGE', `the multipart body has too many parts (${message})`);
  return new ServiceError('BAD_FIELD', `the multipart body is malformed (${message})`);
}

async function readMultipart<U>(
  request: FastifyRequest,
  bounds: UploadBounds,
  collector: Collector<U>,
  meter: BodyMeter,
): Promise<void> {
  // Every part comes as a stream, text parts too: none is held by the parser before it is bounded.
  const iterable = request.parts({
    isPartAFile: () => true,
    limits: { parts: bounds.parts, fileSize: Number.MAX_SAFE_INTEGER, headerPairs: 16 },
  });
  const parts = iterable[Symbol.asyncIterator]();
  // The first step starts the parser, which then reads the body: count from there.
  const first = parts.next();
  meter.watch(request.raw);
  try {
    for (let step = await meter.next(first); step.done !== true; step = await meter.next(parts.next())) {
      const part = step.value;
      // isPartAFile makes every part a file part; a text part has no file name.
      if (part.type !== 'file') throw new Error('a multipart text part came as a value');
      await collector.begin(part.fieldname, part.filename !== undefined);
      const chunks = part.file[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      let ended = false;
      try {
        for (
          let chunk = await meter.next(chunks.next());
          chunk.done !== true;
          chunk = await meter.next(chunks.next())
        ) {
          await collector.write(chunk.value);
        }
        ended = true;
      } finally {
        // A part left half-read is dropped: the parser stops and the rest of the body is not read.
        if (!ended) chunks.return?.().catch(() => undefined);
      }
      await collector.end();
    }
  } finally {
    meter.end();
  }
}

type FormEvent = { begin: string } | { data: Buffer } | { end: true };

/**
 * Splits a URL-encoded body into fields as it comes, decoding "+" and "%XX" on the way. A "%" not
 * followed by two hex digits stands for itself, as browsers and other parsers take it.
 */
class FormDecoder {
  /** The name being read, or undefined while a value is. */
  private name: number[] | undefined = [];
  /** A "%" and the hex digits after it, until the escape is whole. */
  private escape: number[] = [];

  /** What the chunk brings, in order: field starts, value bytes, field ends. */
  push(chunk: Buffer): FormEvent[] {
    const events: FormEvent[] = [];
    const out = Buffer.allocUnsafe(chunk.length + 2);
    let length = 0;
    const data = () => {
      if (length > 0) events.push({ data: Buffer.from(out.subarray(0, length)) });
      length = 0;
    };
    const emit = (byte: number) => {
      if (this.name === undefined) out[length++] = byte;
      else if (this.name.length === MAX_NAME) throw tooLarge('a field name', MAX_NAME);
      else this.name.push(byte);
    };
    const settle = () => {
      const pending = this.escape;
      this.escape = [];
      for (const byte of pending) emit(byte);
    };
    for (let at = 0; at < chunk.length;) {
      // A value's plain bytes go over in runs.
      if (this.escape.length === 0 && this.name === undefined) {
        let end = at;
        while (end < chunk.length && SPECIAL[chunk[end]!] === 0) end++;
        if (end > at) {
          length += chunk.copy(out, length, at, end);
          at = end;
          continue;
        }
      }
      const byte = chunk[at++]!;
      if (this.escape.length > 0) {
        if (isHex(byte)) {
          this.escape.push(byte);
          if (this.escape.length === 3) {
            const decoded = parseInt(String.fromCharCode(this.escape[1]!, this.escape[2]!), 16);
            this.escape = [];
            emit(decoded);
          }
          continue;
        }
        settle();
      }
      if (byte === 0x26) {
        data();
        events.push(...this.endPair());
      } else if (byte === 0x3d && this.name !== undefined) {
        events.push(this.startValue());
      } else if (byte === 0x25) this.escape = [byte];
      else emit(byte === 0x2b ? 0x20 : byte);
    }
    data();
    return events;
  }

  end(): FormEvent[] {
    const events: FormEvent[] = [];
    if (this.escape.length > 0) {
      const pending = Buffer.from(this.escape);
      this.escape = [];
      if (this.name === undefined) events.push({ data: pending });
      else this.name.push(...pending);
    }
    return [...events, ...this.endPair()];
  }

  private startValue(): FormEvent {
    const begin = Buffer.from(this.name!).toString('utf8');
    this.name = undefined;
    return { begin };
  }

  private endPair(): FormEvent[] {
    // "&&" and a trailing "&" hold no field.
    if (this.name !== undefined && this.name.length === 0) return [];
    const events: FormEvent[] = this.name === undefined ? [] : [this.startValue()];
    this.name = [];
    return [...events, { end: true }];
  }
}

/** The bytes that end a run of a value's plain bytes: "&", "=", "%", "+". */
const SPECIAL = new Uint8Array(256);
for (const char of '&=%+') SPECIAL[char.charCodeAt(0)] = 1;

const isHex = (byte: number) =>
  (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);

async function readUrlEncoded<U>(raw: IncomingMessage, collector: Collector<U>, limit: number): Promise<void> {
  const decoder = new FormDecoder();
  let received = 0;
  const apply = async (events: FormEvent[]) => {
    for (const event of events) {
      if ('begin' in event) await collector.begin(event.begin, false);
      else if ('data' in event) await collector.write(event.data);
      else await collector.end();
    }
  };
  for await (const chunk of raw as AsyncIterable<Buffer>) {
    received += chunk.length;
    if (received > limit) throw tooLarge('the body', limit);
    await apply(decoder.push(chunk));
  }
  await apply(decoder.end());
}
