/*
 * Gives scrubMp4 small clips with a position hidden in different boxes and compares the outcome
 * with a copy taken beforehand, since the call changes its argument in place. Lengths and media
 * bytes must survive, and a box of impossible size must leave everything alone.
 */
import { expect, it } from 'vitest';
import { scrubMp4 } from './media';
import { box, tinyMp4 } from '../test/fixtures';

const GPS = Buffer.from('\u00a9xyz+37.3541-121.9552/', 'latin1');

/** A udta box written with a 64-bit size (size field 1, then the largesize). */
function largeUdta(payload: Buffer): Buffer {
  // The 64-bit size counts this 16-byte header too: the 22 bytes of GPS make 38.
  const head = Buffer.alloc(16);
  head.writeUInt32BE(1, 0);
  head.write('udta', 4, 'latin1');
  head.writeBigUInt64BE(BigInt(16 + payload.length), 8);
  return Buffer.concat([head, payload]);
}

it.each([
  ['a udta of the movie', tinyMp4(0, box('udta', box('\u00a9xyz', GPS)))],
  ['a meta inside a track', tinyMp4(0, box('trak', box('tkhd', Buffer.alloc(84)), box('meta', GPS)))],
  ['a udta with a 64-bit size', tinyMp4(0, largeUdta(GPS))],
])('blanks %s in place: same length, no position left, the rest untouched', (_, clip) => {
  const original = Buffer.from(clip);
  const scrubbed = scrubMp4(clip);
  expect(scrubbed.length).toBe(original.length);
  expect(scrubbed.includes(Buffer.from('37.3541'))).toBe(false);
  expect(scrubbed.includes(Buffer.from('free'))).toBe(true);
  const mdat = original.indexOf('mdat');
  expect(scrubbed.subarray(mdat)).toEqual(original.subarray(mdat));
  expect(scrubbed.subarray(0, 32)).toEqual(original.subarray(0, 32));
});

it('stops at a box that does not fit, leaving the bytes as they were', () => {
  const broken = tinyMp4(0, box('udta', GPS));
  // The size field stands four bytes before the type. At 65535 moov overruns the file, so mp4Boxes
  // ends without yielding it.
  broken.writeUInt32BE(0xffff, broken.indexOf('moov') - 4);
  expect(scrubMp4(Buffer.from(broken))).toEqual(broken);
});
