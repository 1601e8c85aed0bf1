// Reads the body of a post upload, URL-encoded or multipart, as it streams in and within bounds:
// each text field to what it can hold, the whole body to what an upload can need. "images" goes
// to a file of the upload's work folder rather than into memory (the app sends it before "key"),
// and the "key" is checked the moment it has come, before any byte of a file part. A body or field
// over its bound is refused with a 413 (a multipart text part at its end, anything else as the
// bound is crossed), a malformed one with a 400; either way nothing stays on disk. Multipart
// bodies are parsed by busboy, URL-encoded ones by FormDecoder (urlEncoded.ts).
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { addAbortSignal, Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { Busboy } from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import { badField, ServiceError, tooLarge } from './errors';
import { FormDecoder, type FormEvent, MAX_NAME } from './urlEncoded';
import type { DiskShare, WorkFolders } from '../media/workFolders';

/** What an upload may hold, part by part; the post routes make them from the settings (`uploadBounds`). */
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
  /** Longest silence of the client in the middle of the body. */
  silentMs: number;
}

/** A file part as received, in the upload's work folder. */
export interface ReceivedFile {
  path: string;
  size: number;
}

export interface ReceivedUpload<U> {
  /** Every text field but the spooled ones; multipart line breaks (CRLF) as LF. */
  fields: Record<string, string>;
  /**
   * Every text field, the spooled ones read back from the work folder: called when the caller has
   * room for them (they can be tens of MB), not before.
   */
  allFields(): Promise<Record<string, string>>;
  /** Whom the "key" signs in. */
  user: U;
  file: ReceivedFile | undefined;
  /** The upload's work folder, for what is made of the file; removed by `dispose`. */
  folder: string | undefined;
  dispose(): Promise<void>;
}

/** Room for the boundary and headers of each multipart part. */
const PART_OVERHEAD = 2048;
const MULTIPART = /^multipart\/form-data/i;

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

const tooManyFields = (parts: number) => new ServiceError('TOO_LARGE', `the body has more than ${parts} fields`);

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
  const multipart = MULTIPART.test(request.headers['content-type'] ?? '');
  const limit = bodyBound(bounds, multipart);
  const declared = Number(request.headers['content-length']);
  if (declared > limit) throw tooLarge('the body', limit);
  const collector = new Collector(bounds, folders, signIn, multipart);
  const steps = new Steps();
  try {
    const parser = multipart
      ? multipartParser(request.headers, bounds, collector, steps)
      : urlEncodedParser(collector, steps);
    await feed(request.raw, parser, limit, bounds.silentMs, steps.signal);
    await steps.settled();
    if (steps.signal.aborted) throw steps.signal.reason;
    return await collector.received();
  } catch (error) {
    steps.fail(error);
    // A step under way may still open a file: the folder goes once none is left.
    await steps.settled();
    await collector.dispose();
    throw error;
  }
}

/** The collector's steps one after another in the body's order; the first failure skips the rest. */
class Steps {
  private readonly abort = new AbortController();
  private chain: Promise<void> = Promise.resolve();

  /** Aborted with the first failure as its reason. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  run(step: () => Promise<void>): void {
    this.chain = this.chain
      .then(() => (this.signal.aborted ? undefined : step()))
      .catch((error: unknown) => this.fail(error));
  }

  fail(error: unknown): void {
    if (!this.signal.aborted) this.abort.abort(error);
  }

  /** Every step run so far has ended (a failure of one aborts the signal). */
  settled(): Promise<void> {
    return this.chain;
  }
}

/**
 * Busboy streams the file and the spooled fields, bounded as they come, and holds each other text
 * part in memory up to the largest text bound, flagging it truncated beyond. Its events come
 * while it parses; the collector takes them in turn.
 */
function multipartParser<U>(
  headers: IncomingHttpHeaders,
  bounds: UploadBounds,
  collector: Collector<U>,
  steps: Steps,
): Writable {
  const streamed = (name: string | undefined) => name !== undefined && Object.hasOwn(bounds.spooled, name);
  // Busboy cuts a streamed part at the largest streamed bound; a lower one is met by the collector.
  const fileSize = Math.max(bounds.file.bytes, ...Object.values(bounds.spooled));
  let parser: Writable;
  try {
    parser = Busboy({
      headers: headers as IncomingHttpHeaders & { 'content-type': string },
      isPartAFile: (name, _type, filename) => filename !== undefined || streamed(name),
      limits: {
        parts: bounds.parts,
        fieldSize: Math.max(bounds.otherField, ...Object.values(bounds.text)),
        fileSize,
        headerPairs: 16,
      },
    })
      .on('field', (name: string | undefined, value, _nameCut, truncated) => {
        steps.run(async () => {
          await collector.begin(partName(name), false);
          if (truncated) throw collector.overBound();
          await collector.write(Buffer.from(value));
          await collector.end();
        });
      })
      .on('file', (name: string | undefined, stream, filename: string | undefined) => {
        stream.once('limit', () => steps.fail(tooLarge(`field "${name}"`, fileSize)));
        // A failure elsewhere ends the part's stream, and the step reading it.
        addAbortSignal(steps.signal, stream);
        steps.run(async () => {
          await collector.begin(partName(name), filename !== undefined);
          for await (const chunk of partBytes(stream)) await collector.write(chunk);
          await collector.end();
        });
      })
      .on('partsLimit', () => steps.fail(tooManyFields(bounds.parts)))
      // In the body's order: a part that came before the fault is answered for first (a file before any key).
      .on('error', (error) => steps.run(() => Promise.reject(malformed(error))));
  } catch (error) {
    throw malformed(error);
  }
  return parser;
}

/** FormDecoder behind a stream's interface; each chunk's fields are taken before the next is asked for. */
function urlEncodedParser<U>(collector: Collector<U>, steps: Steps): Writable {
  const decoder = new FormDecoder();
  const take = (events: () => FormEvent[], done: () => void) => {
    steps.run(async () => {
      for (const event of events()) {
        if ('begin' in event) await collector.begin(event.begin, false);
        else if ('data' in event) await collector.write(event.data);
        else await collector.end();
      }
    });
    void steps.settled().then(done);
  };
  return new Writable({
    write: (chunk: Buffer, _encoding, done) => take(() => decoder.push(chunk), done),
    final: (done) => take(() => decoder.end(), done),
  });
}

/** A part's field name; one named as a property every object has ("__proto__") is refused as malformed. */
function partName(name: string | undefined): string {
  if (name !== undefined && name in Object.prototype) {
    throw malformed(new Error('prototype property is not allowed as field name'));
  }
  return name ?? '';
}

/** The bytes of a part; its stream fails where the body is malformed. */
async function* partBytes(stream: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of stream) yield chunk;
  } catch (error) {
    throw malformed(error);
  }
}

function malformed(error: unknown): ServiceError {
  const message = error instanceof Error ? error.message : String(error);
  return new ServiceError('BAD_FIELD', `the multipart body is malformed (${message})`);
}

const cutOff = () => new ServiceError('BAD_FIELD', 'the body was cut off before its end');
const silent = (ms: number) =>
  new ServiceError('TOO_SLOW', `nothing of the body came for ${Math.round(ms / 1000)} seconds`);

/**
 * Writes the body into `parser` until the parser has taken all of it, within `limit` bytes. On
 * `signal` (a step's failure), a crossed bound, a client gone or silent for `silentMs` while the
 * body is read, the reading stops where it is.
 */
function feed(
  raw: IncomingMessage,
  parser: Writable,
  limit: number,
  silentMs: number,
  signal: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let received = 0;
    let ended = false;
    // Runs only while the body is being read: a parser step that waits (the key's check) is not the client's silence.
    const silence = new Silence(silentMs, () => stop(silent(silentMs)));
    const onData = (chunk: Buffer) => {
      silence.heard();
      received += chunk.length;
      if (received > limit) stop(tooLarge('the body', limit));
      else if (!parser.write(chunk)) {
        silence.stop();
        raw.pause();
      }
    };
    const onDrain = () => {
      silence.heard();
      raw.resume();
    };
    const onEnd = () => {
      silence.stop();
      parser.end();
    };
    const onClose = () => {
      if (!raw.complete) stop(cutOff());
    };
    const onAbort = () => stop(signal.reason as Error);
    const onError = () => stop(cutOff());
    const onFinish = () => stop(undefined);
    const stop = (error: Error | undefined) => {
      if (ended) return;
      ended = true;
      silence.stop();
      raw.off('data', onData).off('end', onEnd).off('close', onClose).off('error', onError);
      parser.off('drain', onDrain).off('finish', onFinish);
      signal.removeEventListener('abort', onAbort);
      if (error === undefined) return resolve();
      raw.pause();
      reject(error);
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort);
    parser.on('drain', onDrain).on('finish', onFinish);
    raw.on('data', onData).on('end', onEnd).on('close', onClose).on('error', onError);
    silence.heard();
    raw.resume();
  });
}

/** A timer that fires once after `ms` without a `heard`, unless stopped. */
class Silence {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ms: number,
    private readonly fire: () => void,
  ) {}

  heard(): void {
    if (this.timer === undefined) this.timer = setTimeout(this.fire, this.ms);
    else this.timer.refresh();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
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
  /** What this upload has written to its folder, within the bounds of all uploads. */
  private readonly disk: DiskShare;

  constructor(
    private readonly bounds: UploadBounds,
    private readonly folders: WorkFolders,
    private readonly signIn: (key: string | undefined) => Promise<U>,
    private readonly multipart: boolean,
  ) {
    this.disk = folders.budget.share();
  }

  async begin(name: string, isFile: boolean): Promise<void> {
    if (this.seen.has(name)) throw badField(name, 'is sent twice');
    if (this.seen.size === this.bounds.parts) throw tooManyFields(this.bounds.parts);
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
    } else if (Object.hasOwn(this.bounds.spooled, name)) {
      field.limit = this.bounds.spooled[name]!;
      field.file = await this.spool(name);
    } else if (Object.hasOwn(this.bounds.text, name)) field.limit = this.bounds.text[name]!;
    this.field = field;
  }

  /** The error for the field under way, which has more than its bound. */
  overBound(): ServiceError {
    return tooLarge(`field "${this.field!.name}"`, this.field!.limit);
  }

  async write(chunk: Buffer): Promise<void> {
    const field = this.field!;
    field.size += chunk.length;
    if (field.size > field.limit) throw this.overBound();
    if (field.file === undefined) field.chunks.push(chunk);
    else {
      this.disk.take(chunk.length);
      await field.file.write(chunk);
    }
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
    const allFields = async () => {
      const fields = Object.assign(Object.create(null) as Record<string, string>, this.fields);
      for (const [name, path] of this.spooled) fields[name] = await readFile(path, 'utf8');
      return fields;
    };
    return {
      fields: this.fields,
      allFields,
      user,
      file: this.file,
      folder: this.folder,
      dispose: () => this.dispose(),
    };
  }

  async dispose(): Promise<void> {
    this.field?.file?.destroy();
    if (this.folder !== undefined) await rm(this.folder, { recursive: true, force: true });
    this.disk.release();
  }

  private async signedIn(): Promise<U> {
    this.user ??= { value: await this.signIn(this.fields.key) };
    this.disk.signedIn();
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

  /** Drops the file's stream half-way (a write waiting for room fails); the folder goes with the upload. */
  destroy(): void {
    this.stream.destroy(new Error('the upload was dropped'));
  }
}
