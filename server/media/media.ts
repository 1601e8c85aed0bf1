// Post media: photos arrive as data addresses and are re-encoded to JPEG (no metadata kept);
// videos must be MP4 and lose their metadata boxes.
import sharp from 'sharp';
import { badField } from '../http/errors';

/** Longest side of a stored photo, in pixels. */
const PHOTO_SIDE = 1400;

/** Decodes a data address holding a picture and re-encodes it as a JPEG without metadata. */
export async function photoFromDataUrl(text: string, maxBytes: number, field: string): Promise<Buffer> {
  const match = /^data:image\/[a-z0-9.+-]+;base64,/i.exec(text);
  if (match === null) throw badField(field, 'must hold pictures as data:image/…;base64 addresses');
  const base64 = text.slice(match[0].length);
  if ((base64.length * 3) / 4 > maxBytes) throw badField(field, `holds a picture larger than ${maxBytes} bytes`);
  const bytes = Buffer.from(base64, 'base64');
  try {
    return await sharp(bytes, { limitInputPixels: 40_000_000 })
      .rotate()
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch (error) {
    throw badField(field, `holds something that is not a readable picture (${(error as Error).message})`);
  }
}

/** True when the bytes (the first of `length` in all) start with an ISO base media "ftyp" box of an MP4 brand. */
export function isMp4(bytes: Buffer, length = bytes.length): boolean {
  if (bytes.length < 16 || bytes.toString('latin1', 4, 8) !== 'ftyp') return false;
  const size = bytes.readUInt32BE(0);
  return size >= 16 && size <= length;
}

/** Boxes that may say where and with what a clip was filmed (GPS in udta's ©xyz, Apple's location key in meta). */
const METADATA_BOXES = new Set(['udta', 'meta']);
/** Boxes holding the boxes above. */
const CONTAINERS = new Set(['moov', 'trak']);
/** Deepest nesting of those containers walked; a real movie nests them two deep. */
export const MAX_BOX_DEPTH = 16;

/**
 * Blanks the metadata boxes of an MP4 in place: each becomes a zero-filled "free" box of the same
 * size, so the sample offsets into "mdat" stay right and players skip it. Answers the same buffer;
 * containers nested deeper than MAX_BOX_DEPTH are a 400 naming "file".
 */
export function scrubMp4(bytes: Buffer): Buffer {
  // A walk of its own stack: a file can nest boxes far deeper than the call stack goes.
  const pending: { start: number; end: number; depth: number }[] = [{ start: 0, end: bytes.length, depth: 0 }];
  for (let range = pending.pop(); range !== undefined; range = pending.pop()) {
    for (const child of mp4Boxes(bytes, range.start, range.end)) {
      if (METADATA_BOXES.has(child.type)) {
        bytes.write('free', child.start + 4, 'latin1');
        bytes.fill(0, child.body, child.end);
      } else if (CONTAINERS.has(child.type)) {
        if (range.depth === MAX_BOX_DEPTH) {
          throw badField('file', `holds boxes nested deeper than ${MAX_BOX_DEPTH}: no movie is made so`);
        }
        pending.push({ start: child.body, end: child.end, depth: range.depth + 1 });
      }
    }
  }
  return bytes;
}

export interface Mp4Box {
  type: string;
  start: number;
  /** Where the box's payload starts, after its header. */
  body: number;
  end: number;
}

/** The boxes lying one after another from `start` to `end`; a box that does not fit ends the walk. */
export function* mp4Boxes(bytes: Buffer, start = 0, end = bytes.length): Generator<Mp4Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    // What lies beyond a box that does not fit is not read as boxes.
    if (size < header || at + size > end) return;
    yield { type, start: at, body: at + header, end: at + size };
    at += size;
  }
}

/** The movie's length in seconds from its "mvhd" header; undefined when the file has none. */
export function mp4Seconds(bytes: Buffer): number | undefined {
  for (const movie of mp4Boxes(bytes)) {
    if (movie.type !== 'moov') continue;
    for (const header of mp4Boxes(bytes, movie.body, movie.end)) {
      if (header.type !== 'mvhd') continue;
      const at = header.body;
      const version = bytes[at];
      const fits = (length: number): boolean => at + length <= header.end;
      if (version === 1 && fits(32)) {
        const timescale = bytes.readUInt32BE(at + 20);
        return timescale > 0 ? Number(bytes.readBigUInt64BE(at + 24)) / timescale : undefined;
      }
      if (version === 0 && fits(20)) {
        const timescale = bytes.readUInt32BE(at + 12);
        return timescale > 0 ? bytes.readUInt32BE(at + 16) / timescale : undefined;
      }
      return undefined;
    }
  }
  return undefined;
}
