// Small media made on the spot (pictures drawn with sharp, an MP4 built box by box) and a small
// county list.
import sharp from 'sharp';
import type { County } from '../../protocol/records';
import type { CountyIndex } from '../counties';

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

/** One ISO base media box: 32-bit size, type, payload. */
export function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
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
  const boundary = '----vendrix' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  const text = (name: string, value: string) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  for (const [name, value] of Object.entries(fields)) parts.push(text(name, value));
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: video/mp4\r\n\r\n`,
    ),
    video,
    Buffer.from('\r\n'),
    text('fileuri', 'file:///storage/emulated/0/DCIM/clip.mp4'),
    Buffer.from(`--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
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
