// Post media: photos arrive as data addresses and are re-encoded to JPEG (no metadata kept);
// videos must be MP4 and lose their metadata boxes. Files are written under their final names by a MediaWriter, which can
// undo everything it wrote until it is committed.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { badField } from './errors';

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

/** True when the bytes start with an ISO base media "ftyp" box of an MP4 brand. */
export function isMp4(bytes: Buffer): boolean {
  if (bytes.length < 16 || bytes.toString('latin1', 4, 8) !== 'ftyp') return false;
  const size = bytes.readUInt32BE(0);
  return size >= 16 && size <= bytes.length;
}

/** Boxes that may say where and with what a clip was filmed (GPS in udta's ©xyz, Apple's location key in meta). */
const METADATA_BOXES = new Set(['udta', 'meta']);
/** Boxes holding the boxes above. */
const CONTAINERS = new Set(['moov', 'trak']);

/**
 * Blanks the metadata boxes of an MP4 in place: each becomes a zero-filled "free" box of the same
 * size, so the sample offsets into "mdat" stay right and players skip it. Answers the same buffer.
 */
export function scrubMp4(bytes: Buffer): Buffer {
  blankMetadata(bytes, 0, bytes.length);
  return bytes;
}

function blankMetadata(bytes: Buffer, start: number, end: number): void {
  for (const child of mp4Boxes(bytes, start, end)) {
    if (METADATA_BOXES.has(child.type)) {
      bytes.write('free', child.start + 4, 'latin1');
      bytes.fill(0, child.body, child.end);
    } else if (CONTAINERS.has(child.type)) blankMetadata(bytes, child.body, child.end);
  }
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

export class MediaWriter {
  private readonly written: string[] = [];
  private readonly backups: { file: string; backup: string }[] = [];

  constructor(private readonly root: string) {}

  /** Writes `bytes` at the media path (e.g. "/img/photos/0/0/0/42_0.jpg"), keeping any old file aside. */
  async put(mediaPath: string, bytes: Buffer): Promise<void> {
    const file = this.file(mediaPath);
    await mkdir(dirname(file), { recursive: true });
    const backup = `${file}.${randomBytes(4).toString('hex')}.old`;
    try {
      await rename(file, backup);
      this.backups.push({ file, backup });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.written.push(file);
    await writeFile(file, bytes);
  }

  /** Removes the file at the media path, if there is one, keeping it aside until the commit. */
  async remove(mediaPath: string): Promise<void> {
    const file = this.file(mediaPath);
    const backup = `${file}.${randomBytes(4).toString('hex')}.old`;
    try {
      await rename(file, backup);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    this.backups.push({ file, backup });
  }

  /** Drops the kept-aside files: the new media stay. */
  async commit(): Promise<void> {
    await Promise.all(this.backups.map(({ backup }) => rm(backup, { force: true })));
  }

  /** Removes what was written and puts the old files back. */
  async rollback(): Promise<void> {
    await Promise.all(this.written.map((file) => rm(file, { force: true })));
    for (const { file, backup } of this.backups) await rename(backup, file);
  }

  file(mediaPath: string): string {
    const relative = mediaPath.replace(/^\/img\/photos\//, '');
    if (!/^\d+\/\d+\/\d+\/\d+_(\d|v)\.(jpg|mp4)$/.test(relative)) throw new Error(`not a media path: ${mediaPath}`);
    return join(this.root, relative);
  }
}
