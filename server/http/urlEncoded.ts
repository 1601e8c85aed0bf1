// Splits a URL-encoded body into its fields as the bytes come, so that a field can be bounded, or
// written to a file, before it has all come. Busboy reads this encoding too, but hands each value
// over whole, held in memory: an upload's "images" may take tens of megabytes.
import { tooLarge } from './errors';

/** Longest field name taken from a URL-encoded body. */
export const MAX_NAME = 256;

/** A field starts (its decoded name), brings decoded bytes of its value, or ends. */
export type FormEvent = { begin: string } | { data: Buffer } | { end: true };

/**
 * Splits a URL-encoded body into fields as it comes, decoding "+" and "%XX" on the way. A "%" not
 * followed by two hex digits stands for itself, as browsers and other parsers take it.
 */
export class FormDecoder {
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
