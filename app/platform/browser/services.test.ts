import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptureCancelled, type TranscodeOptions } from '../platform';
import { mailAddress } from './external';
import { createGeolocation } from './geolocation';
import { createMedia, localAddress } from './media';
import { createToasts } from './toasts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('geolocation', () => {
  type Callbacks = [PositionCallback, PositionErrorCallback, PositionOptions];
  let calls: Callbacks[];
  beforeEach(() => {
    calls = [];
    // Only records the arguments: entry 0 is the success callback, 1 the error callback, 2 the
    // options. Nothing answers until a test calls one of them.
    const service = { getCurrentPosition: (...args: Callbacks) => calls.push(args) };
    // `configurable` is what allows the property to be deleted again after each test.
    Object.defineProperty(navigator, 'geolocation', { value: service, configurable: true });
  });
  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>).geolocation;
  });

  it('gives up after the time-out even while the browser keeps waiting (a permission prompt)', async () => {
    const position = createGeolocation().getCurrentPosition({ maximumAge: 3_600_000, timeout: 5000 });
    let outcome = 'pending';
    // Handlers are attached at once, so the rejection is never unhandled, and `outcome` can be
    // read while the promise is still pending.
    position.then(
      () => (outcome = 'resolved'),
      (e: Error) => (outcome = e.message),
    );
    expect(calls[0]![2]).toEqual({ maximumAge: 3_600_000, timeout: 5000 });
    // One millisecond short of the limit it must still wait; the next one brings the rejection.
    // The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('geolocation: no position within 5000 ms');
    // An answer after the time-out must do no harm; the promise is already rejected.
    calls[0]![0]({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
  });

  it('resolves with the position and settles once', async () => {
    const position = createGeolocation().getCurrentPosition({ maximumAge: 0, timeout: 5000 });
    calls[0]![0]({ coords: { latitude: 37.3, longitude: -121.9 } } as GeolocationPosition);
    calls[0]![1]({ code: 3, message: 'late' } as GeolocationPositionError);
    // Goes past the 5000 ms limit, so neither the late error nor a time-out may replace the first
    // answer.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await position).toEqual({ latitude: 37.3, longitude: -121.9 });
  });

  it('rejects on denial with the reason', async () => {
    const position = createGeolocation().getCurrentPosition({ maximumAge: 0, timeout: 5000 });
    calls[0]![1]({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    await expect(position).rejects.toThrow('geolocation: User denied Geolocation');
  });
});

describe('local file addresses', () => {
  // The port matters: the table holds the same host on port 8080, which is another origin and
  // gives null.
  const page = 'http://localhost:5173/index.html';
  it.each([
    ['blob:http://localhost:5173/1a2b', 'blob:http://localhost:5173/1a2b'],
    ['file:///blob:http://localhost:5173/1a2b', 'blob:http://localhost:5173/1a2b'],
    ['file:///storage/clip.mp4', 'file:///storage/clip.mp4'],
    ['/img/loading.svg', 'http://localhost:5173/img/loading.svg'],
    ['https://elsewhere.test/clip.mp4', null],
    ['http://localhost:8080/clip.mp4', null],
  ])('%s reads from %s', (uri, address) => {
    expect(localAddress(uri, page)).toBe(address);
  });

  it('reads nothing and resolves null for an address that names no local file', async () => {
    await expect(createMedia().readLocalFile('https://elsewhere.test/clip.mp4')).resolves.toBeNull();
  });
});

describe('video capture in a browser', () => {
  const options = { limit: 1, duration: 30, quality: 0, highquality: false };
  afterEach(() => vi.restoreAllMocks());

  // Finds the input that `captureVideo` puts in the page, and fails with a clear message if there
  // is none.
  function chooser(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input in the page');
    return input;
  }

  it('asks for a video, from the camera where the device has one; closing it is a cancellation, not a failure', async () => {
    // Keeps a real chooser from opening; the tests send its cancel or change event themselves.
    const opened = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const capture = createMedia().captureVideo(options);
    // Checked before any await: the click has to happen within the call itself.
    expect(opened).toHaveBeenCalledOnce();
    expect([chooser().accept, chooser().getAttribute('capture')]).toEqual(['video/*', 'environment']);
    chooser().dispatchEvent(new Event('cancel'));
    await expect(capture).rejects.toBeInstanceOf(CaptureCancelled);
    // The input must leave the page after a cancellation, or a later `chooser()` could find the
    // old one.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('hands back the chosen clip at a local address that a video element and the upload can both read', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const made = vi.fn(() => 'blob:http://localhost:3000/clip-1');
    // Defined rather than spied on, which works even where the test environment has no such
    // function; the delete at the end removes it.
    Object.defineProperty(URL, 'createObjectURL', { value: made, configurable: true });
    const media = createMedia();
    const capture = media.captureVideo(options);
    const input = chooser();
    // Script cannot fill `files` with a plain array, so an own property covers the built-in one on
    // this input.
    Object.defineProperty(input, 'files', { value: [new File(['mp4'], 'clip.mp4')] });
    input.dispatchEvent(new Event('change'));
    expect(await capture).toEqual([{ fullPath: 'blob:http://localhost:3000/clip-1', name: 'clip.mp4' }]);
    expect(media.mediaAddress('file:///blob:http://localhost:3000/clip-1')).toBe('blob:http://localhost:3000/clip-1');
    // Four slashes but no blob address inside, so it comes back unchanged, slashes included.
    expect(media.mediaAddress('file:////storage/clip.mp4')).toBe('file:////storage/clip.mp4');
    delete (URL as unknown as Record<string, unknown>).createObjectURL;
  });
});

describe('media without a transcoder', () => {
  it('reports full progress and hands back the clip unchanged', async () => {
    const progress: number[] = [];
    // The cast stands for the remaining options; only these two fields are read.
    const options = { fileUri: 'file:///blob:x', progress: (p: number) => void progress.push(p) } as TranscodeOptions;
    expect(await createMedia().transcodeVideo(options)).toBe('file:///blob:x');
    expect(progress).toEqual([100]);
  });

  it('shows a photo full screen with the title as plain text; Escape closes it', () => {
    createMedia().showPhoto('https://svc.test/img/1/0.jpg', '<b>t</b>', { share: false });
    const viewer = document.querySelector('.kit-photo-viewer')!;
    expect(viewer.querySelector('img')!.getAttribute('src')).toBe('https://svc.test/img/1/0.jpg');
    expect(viewer.querySelector('.kit-photo-title')!.textContent).toBe('<b>t</b>');
    // Together with the text check above, this shows that the title was never parsed as markup.
    expect(viewer.querySelector('b')).toBeNull();
    // With `share` false only the close button remains.
    expect(viewer.querySelectorAll('button')).toHaveLength(1);
    // Sent to the body, not the viewer: the open layer has to catch Escape wherever it occurs.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.kit-photo-viewer')).toBeNull();
  });
});

describe('toasts', () => {
  it('shows plain text for its duration, 2500 ms by default', () => {
    const toasts = createToasts();
    toasts.show('<i>saved</i>');
    toasts.show('long', 4000);
    const region = document.querySelector('[aria-live="polite"]')!;
    expect([...region.children].map((c) => c.textContent)).toEqual(['<i>saved</i>', 'long']);
    expect(region.querySelector('i')).toBeNull();
    // The first toast ends at its default 2500 ms; the second, at 4000, needs the 1500 that
    // follow.
    vi.advanceTimersByTime(2500);
    expect([...region.children].map((c) => c.textContent)).toEqual(['long']);
    vi.advanceTimersByTime(1500);
    expect(region.children).toHaveLength(0);
  });
});

describe('mail address', () => {
  it('encodes the subject and keeps the address readable', () => {
    // Spaces, "&" and "?" in the subject must be encoded, since a bare "&" would begin another
    // mail field; the "@" of the address stays.
    expect(mailAddress('feedback@vendrix.example.com', 'Vendrix feedback & ideas?')).toBe(
      'mailto:feedback@vendrix.example.com?subject=Vendrix%20feedback%20%26%20ideas%3F',
    );
  });
});
