/*
 * Checks the routines shared by the screens against a fake platform, under fake timers. A read is
 * started first and answered through the fake afterwards; running the timers then lets the promise
 * callbacks deliver. The picture tests put fakes in place of the browser's Image and canvas
 * methods and record what passes through them. The table-driven tests make the same call with and
 * without the optional handler, so leaving it out is covered too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { createBlob, exit, getBase64Image, readFile, reboot } from './routines';

let fake: FakePlatform;

// Call lists and counters are compared whole below, so the fake is installed anew before each
// test.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
});

// The spies sit on shared objects such as console and the canvas prototype, and Image is a global;
// left in place they would leak into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('readFile', () => {
  it('hands over the bytes as a video/mp4 blob, whatever the file holds', async () => {
    const callback = vi.fn();
    readFile('file:///clip.mov', callback);
    // The answer comes after the call because it settles a read that is already waiting.
    fake.media.answerNext('readLocalFile', new Uint8Array([1, 2, 3]));
    await vi.runAllTimersAsync();
    expect(fake.media.calls).toEqual([{ kind: 'readLocalFile', fileUri: 'file:///clip.mov' }]);
    const blob = callback.mock.calls[0]![0] as Blob;
    expect(blob.type).toBe('video/mp4');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  // Columns: title, the answer to both reads, the callback calls expected from one read, and the
  // onMissing calls expected in total.
  it.each([
    ['an unreadable file delivers -1', new Error('permission denied'), [[-1]], 0],
    ['an address that does not resolve delivers nothing, and tells whoever asks', null, [], 1],
  ])('%s', async (_, answer, calls, missing) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const callback = vi.fn();
    const onMissing = vi.fn();
    readFile('file:///nowhere', callback);
    readFile('file:///nowhere', callback, onMissing);
    fake.media.answerNext('readLocalFile', answer);
    fake.media.answerNext('readLocalFile', answer);
    await vi.runAllTimersAsync();
    // Two reads were made, so one read's calls are expected twice; onMissing was passed to the
    // second read only, hence at most one call.
    expect(callback.mock.calls).toEqual([...calls, ...calls]);
    expect(onMissing).toHaveBeenCalledTimes(missing);
  });
});

describe('getBase64Image', () => {
  /** A picture that loads (or fails) on the next turn, as the browser's does; jsdom loads none. */
  class Picture {
    /**
     * Static, so it outlives a test: tests using Picture empty it first.
     */
    static made: Picture[] = [];
    static loads = true;
    crossOrigin: string | null = null;
    readonly naturalWidth = 640;
    readonly naturalHeight = 480;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      Picture.made.push(this);
    }
    set src(_address: string) {
      // The handler is looked up when the timer fires, not when src is set, so handlers assigned
      // in between still count.
      setTimeout(() => (Picture.loads ? this.onload : this.onerror)?.(), 0);
    }
  }

  it.each([
    ['a picture that loads is handed on as a PNG at its natural size', true, [['data:image/png;base64,AAA']]],
    ['a picture that fails to load never calls back', false, []],
  ])('%s', async (_, loads, calls) => {
    Picture.made = [];
    Picture.loads = loads;
    vi.stubGlobal('Image', Picture);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const drawn: Array<[number, number]> = [];
    // A plain function rather than an arrow, so that `this` is the canvas. Its size is noted at
    // the moment of drawing, which shows the canvas was sized beforehand; resizing it later would
    // wipe the drawing.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return { drawImage: () => drawn.push([this.width, this.height]) } as never;
    });
    const toDataURL = vi
      .spyOn(HTMLCanvasElement.prototype, 'toDataURL')
      .mockImplementation((type?: string) => `data:${type ?? 'image/png'};base64,AAA`);
    const callback = vi.fn();
    const onFailure = vi.fn();
    getBase64Image('http://service.test/img/7/0.jpg', callback);
    getBase64Image('http://service.test/img/7/0.jpg', callback, onFailure);
    await vi.runAllTimersAsync();
    // Without "anonymous" a picture from another origin would taint the canvas even where its
    // server permits reading.
    expect(Picture.made.map((picture) => picture.crossOrigin)).toEqual(['anonymous', 'anonymous']);
    expect(callback.mock.calls).toEqual([...calls, ...calls]);
    expect(onFailure).toHaveBeenCalledTimes(loads ? 0 : 1);
    expect(drawn).toEqual(
      loads
        ? [
            [640, 480],
            [640, 480],
          ]
        : [],
    );
    expect(toDataURL.mock.calls).toEqual(loads ? [['image/png'], ['image/png']] : []);
  });

  // Here the picture loads and the failure comes later, from toDataURL inside onload, so this
  // covers the catch branch rather than onerror.
  it('a picture another origin does not let be read calls only onFailure', async () => {
    Picture.made = [];
    Picture.loads = true;
    vi.stubGlobal('Image', Picture);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ({ drawImage: () => {} }) as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => {
      throw new DOMException('The canvas has been tainted by cross-origin data.', 'SecurityError');
    });
    const callback = vi.fn();
    const onFailure = vi.fn();
    getBase64Image('http://elsewhere.test/0.jpg', callback, onFailure);
    await vi.runAllTimersAsync();
    expect([callback.mock.calls.length, onFailure.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('routines', () => {
  it('createBlob wraps the bytes with the given type', async () => {
    const blob = createBlob(new Uint8Array([9, 8]), 'image/png');
    expect(blob.type).toBe('image/png');
    expect(blob.size).toBe(2);
  });

  it('exit closes the app and reboot reloads it', () => {
    exit();
    reboot();
    expect([fake.life.exits, fake.life.reloads]).toEqual([1, 1]);
  });
});
