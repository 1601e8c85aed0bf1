/*
 * Checks both request body encoders on small field lists: the URL-encoded text is compared whole,
 * the multipart form part by part. Order matters in both, and a repeated name must stay a separate
 * field.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, encodeMultipart } from './encoding';

describe('form body', () => {
  it('keeps the field order and encodes UTF-8', () => {
    const body = encodeForm([
      ['key', 'null'],
      ['email', 'a+b@x.com'],
      ['desc', 'Café & co = 5 / 10%'],
      ['email', 'again'],
    ]);
    // A space becomes "+", so a literal plus has to be sent as %2B; "é" is two UTF-8 bytes,
    // %C3%A9. Both "email" fields keep their places.
    expect(body).toBe('key=null&email=a%2Bb%40x.com&desc=Caf%C3%A9+%26+co+%3D+5+%2F+10%25&email=again');
    expect(new URLSearchParams(body).get('desc')).toBe('Café & co = 5 / 10%');
  });

  it('refuses a file field, naming it', () => {
    expect(() => encodeForm([['file', new Blob(['x'])]])).toThrow(/"file"/);
  });
});

describe('multipart body', () => {
  it('appends the parts in order, files under their file name or "blob"', () => {
    const clip = new Blob(['clip'], { type: 'video/mp4' });
    const body = encodeMultipart([
      ['model', 'Glock 19'],
      ['file', clip],
      ['photo', new Blob(['p']), 'p.jpg'],
      ['fileuri', 'file:///x.mp4'],
    ]);
    const parts = [...body.entries()];
    expect(parts.map(([name]) => name)).toEqual(['model', 'file', 'photo', 'fileuri']);
    expect(parts[0]![1]).toBe('Glock 19');
    // No file name was given for this part, so the encoder's default applies.
    expect((parts[1]![1] as File).name).toBe('blob');
    expect((parts[1]![1] as File).type).toBe('video/mp4');
    expect((parts[2]![1] as File).name).toBe('p.jpg');
  });
});
