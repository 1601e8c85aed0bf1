/*
 * Pins where a post's media files lie and how a photo number is read back from such a path.
 */
import { describe, expect, it } from 'vitest';
import { photoNumber, photoPath, posterPath, videoPath } from './media';

describe('media paths', () => {
  // The folders are the id divided by 1000000, 10000 and 100, rounded down: 1234567 gives 1, 123
  // and 12345.
  it.each([
    [1234567, '/img/photos/1/123/12345/1234567_0.jpg'],
    [98765, '/img/photos/0/9/987/98765_0.jpg'],
    [42, '/img/photos/0/0/0/42_0.jpg'],
  ])('post %i keeps photo 0 at %s', (id, path) => {
    expect(photoPath(id, 0)).toBe(path);
  });

  it('puts the video and its still frame beside the photos', () => {
    expect(videoPath(42)).toBe('/img/photos/0/0/0/42_v.mp4');
    expect(posterPath(42)).toBe('/img/photos/0/0/0/42_v.jpg');
  });
});

describe('photoNumber', () => {
  // Exactly one digit must stand between the underscore and the final extension, so "_12.jpg" and
  // a folder named "0_1" yield nothing.
  it.each([
    ['/img/photos/0/0/0/42_0.jpg', 0],
    ['/img/photos/0/0/0/42_3.jpg', 3],
    ['/img/photos/0/0/0/42_4.JPG', 4],
    ['/img/photos/0/0/7/742_2.png', 2],
    ['/img/photos/0/0/0/42_v.mp4', undefined],
    ['/img/photos/0/0/0/42_v.jpg', undefined],
    ['/img/photos/0/0/0/42_12.jpg', undefined],
    ['/img/photos/0/0/0/42.jpg', undefined],
    ['/img/photos/0/0/0/42_3', undefined],
    ['/img/photos/0_1/0/0/42.jpg', undefined],
  ])('%s holds photo %s', (path, n) => {
    expect(photoNumber(path)).toBe(n);
  });
});
