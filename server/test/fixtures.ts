// Small media made on the spot (pictures drawn with sharp, an MP4 built box by box, real clips
// made by ffmpeg) and a small county list.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { County } from '../../protocol/records';
import type { CountyIndex } from '../geo/counties';

/** A service's county list holding only `counties`; no position lies in any of them. */
export function countyList(counties: County[]): CountyIndex {
  return { list: counties, byId: new Map(counties.map((county) => [county.id, county])), locate: () => undefined };
}

/** A PNG data address of a plain picture, with an EXIF block that must not survive. */
export async function pictureDataUrl(width = 64, height = 48, colour = '#c04020'): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: colour } })
    .withMetadata({ exif: { IFD0: { Copyright: 'camera-secret' } } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** A PNG data address of noise, which does not compress: its picture takes about width × height × 3 bytes. */
export async function noiseDataUrl(width: number, height: number): Promise<string> {
  const pixels = randomBytes(width * height * 3);
  const png = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** One ISO base media box: 32-bit size, type, payload. */
export function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** `depth` boxes of `type`, each the only content of the one around it. */
export function nestedBoxes(type: string, depth: number): Buffer {
  const nested = Buffer.alloc(8 * depth);
  for (let level = 0; level < depth; level++) {
    nested.writeUInt32BE(8 * (depth - level), 8 * level);
    nested.write(type, 8 * level + 4, 'latin1');
  }
  return nested;
}

/** An ISO base media file: ftyp (isom), a moov with its mvhd (and `moovExtra` boxes), and a small mdat. */
export function tinyMp4(padding = 0, ...moovExtra: Buffer[]): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2mp41'));
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12); // timescale
  mvhd.writeUInt32BE(0x00010000, 20); // rate 1.0
  mvhd.writeUInt16BE(0x0100, 24); // volume 1.0
  mvhd.writeUInt32BE(2, 96); // next track id
  return Buffer.concat([
    ftyp,
    box('moov', box('mvhd', mvhd), ...moovExtra),
    box('mdat', Buffer.from('vendrix'), Buffer.alloc(padding)),
  ]);
}

/** A multipart body in the app's order: the text fields, then "file" (blob, video/mp4), then "fileuri". */
export function multipartBody(fields: Record<string, string>, video: Buffer): { body: Buffer; type: string } {
  const { head, tail, type } = multipartAround(fields);
  return { body: Buffer.concat([head, video, tail]), type };
}

/** The parts of a multipart upload before and after the video's bytes, for bodies sent piece by piece. */
export function multipartAround(fields: Record<string, string>): { head: Buffer; tail: Buffer; type: string } {
  const boundary = '----vendrix' + Math.random().toString(16).slice(2);
  const text = (name: string, value: string) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const head = Buffer.concat([
    ...Object.entries(fields).map(([name, value]) => text(name, value)),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: video/mp4\r\n\r\n`,
    ),
  ]);
  const tail = Buffer.concat([
    Buffer.from('\r\n'),
    text('fileuri', 'file:///storage/emulated/0/DCIM/clip.mp4'),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return { head, tail, type: `multipart/form-data; boundary=${boundary}` };
}

/** The form of a post upload with one picture (a sale in the uploader's county, no video). */
export function uploadFields(key: string, photo: string, changes: Record<string, string> = {}): Record<string, string> {
  return {
    location: '',
    price: '450',
    condition: '2',
    category: '8',
    manufacturer: 'Glock',
    caliber: '-1233062068',
    images: JSON.stringify([photo, null, null, null, null]),
    desc: 'Clean',
    key,
    model: 'Model 19',
    ...changes,
  };
}

const run = promisify(execFile);

export interface ClipOptions {
  seconds?: number;
  /** "WxH" of the test picture. */
  size?: string;
  /** "mp4" (MPEG-4 Part 2 video, AAC: what some phones record and others cannot play), or "webm" (VP8, Opus). */
  container?: 'mp4' | 'webm';
  /** Leaves the sound out. */
  silent?: boolean;
  /** Leaves the picture out: a sound file in a video container. */
  soundOnly?: boolean;
  /** A filming position, written where phones keep theirs. */
  location?: string;
}

/** A real clip made by ffmpeg: a test picture with a tone. */
export async function makeClip(options: ClipOptions = {}): Promise<Buffer> {
  const { seconds = 3, size = '1280x720', container = 'mp4', silent = false, soundOnly = false } = options;
  const dir = await mkdtemp(join(tmpdir(), 'vendrix-clip-'));
  try {
    const file = join(dir, `clip.${container}`);
    const [picture, sound] = container === 'mp4' ? ['mpeg4', 'aac'] : ['libvpx', 'libopus'];
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
      ...(soundOnly ? [] : ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=${seconds}`]),
      ...(silent ? [] : ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`]),
      ...(soundOnly ? [] : ['-c:v', picture!]),
      ...(silent ? [] : ['-c:a', sound!]),
      ...(options.location ? ['-metadata', `location=${options.location}`] : []),
      ...['-y', file],
    ]);
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface Probed {
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    channels?: number;
    sample_rate?: string;
    profile?: string;
  }[];
  format: { duration: string; format_name: string; tags?: Record<string, string> };
}

/** What ffprobe reads in the bytes: streams, container, length and tags. */
export async function probeClip(bytes: Buffer): Promise<Probed> {
  const dir = await mkdtemp(join(tmpdir(), 'vendrix-probe-'));
  try {
    const file = join(dir, 'clip');
    await writeFile(file, bytes);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
    return JSON.parse(stdout) as Probed;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
