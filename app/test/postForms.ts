// What the post form tests do as a user would: pick pictures into slots, record a clip, type into
// fields, submit; and the pictures of a post as the browser would load them (jsdom loads none).
import { expect, vi } from 'vitest';
import type { PostFormActivity } from '../framework/activities/PostFormActivity';
import type { Testbed } from './screenTestbed';
import { settle } from './screenTestbed';

export function inScreen<E extends Element = HTMLElement>(screen: PostFormActivity, selector: string): E {
  const found = screen.container!.querySelector<E>(selector);
  if (!found) throw new Error(`no ${selector} in the screen`);
  return found;
}

/** Taps photo slot `slot` and chooses `file` in the file chooser it opens; the shrinking is still to come. */
export function pickPhoto(screen: PostFormActivity, slot: number, file = new File(['jpeg'], `photo${slot}.jpg`)): void {
  const chooser = inScreen<HTMLInputElement>(screen, '.post-chooser');
  const opened = vi.spyOn(chooser, 'click').mockImplementation(() => {});
  inScreen(screen, `.post-photo-slot[data-photo="${slot}"]`).click();
  if (opened.mock.calls.length !== 1) throw new Error(`tapping slot ${slot} opened no chooser`);
  opened.mockRestore();
  Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
  chooser.dispatchEvent(new Event('change'));
}

/** Picks `file` into `slot` and lets the fake shrink it. */
export async function addPhoto(bed: Testbed, screen: PostFormActivity, slot: number, file?: File): Promise<void> {
  pickPhoto(screen, slot, file);
  await vi.advanceTimersByTimeAsync(0);
  bed.fake.media.shrinkWaiting();
  await settle();
}

/** Taps the video slot and hands back `fullPath` as the captured clip. */
export async function recordClip(bed: Testbed, screen: PostFormActivity, fullPath: string): Promise<void> {
  inScreen(screen, '.post-video-slot').click();
  bed.fake.media.answerNext('captureVideo', [{ fullPath, name: 'clip.mp4' }]);
  await settle();
}

/**
 * The preview of the video slot reports its length and picture width (0: a picture this browser
 * cannot show), as a browser does once it has read the clip.
 */
export function previewLoaded(screen: PostFormActivity, seconds: number, width = 640): void {
  const video = inScreen<HTMLVideoElement>(screen, '.post-video');
  Object.defineProperty(video, 'duration', { value: seconds, configurable: true });
  Object.defineProperty(video, 'videoWidth', { value: width, configurable: true });
  video.dispatchEvent(new Event('loadedmetadata'));
}

export function type(screen: PostFormActivity, id: string, text: string): void {
  const field = inScreen<HTMLInputElement>(screen, `[id="${id}"]`);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/** Submits the form as its button does: the browser's own form check first. */
export function submit(screen: PostFormActivity): void {
  inScreen<HTMLFormElement>(screen, '.post-form').requestSubmit();
}

/** The text of the screen's overlay, or null without one. */
export function overlayText(screen: PostFormActivity): string | null {
  const overlay = Array.from(screen.container!.children).find((child) => child.localName === 'maskcontrol');
  return overlay ? (overlay.textContent ?? '') : null;
}

/**
 * Pictures load (or fail) `delayMs` later on the timers (the next turn unless given; Infinity: never),
 * and a canvas "draws" them as a PNG data address naming their address, so a test can tell which
 * picture went where.
 */
export function loadPicturesFrom(
  failing: (src: string) => boolean = () => false,
  delayMs: number | ((src: string) => number) = 0,
): void {
  class Picture {
    crossOrigin: string | null = null;
    readonly naturalWidth = 700;
    readonly naturalHeight = 525;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    private address = '';
    get src(): string {
      return this.address;
    }
    set src(address: string) {
      this.address = address;
      const delay = typeof delayMs === 'number' ? delayMs : delayMs(address);
      if (delay !== Infinity) setTimeout(() => (failing(address) ? this.onerror : this.onload)?.(), delay);
    }
  }
  vi.stubGlobal('Image', Picture);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return { drawImage: (picture: Picture) => (this.dataset['src'] = picture.src) } as never;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    return drawnPicture(this.dataset['src'] ?? '');
  });
}

/** The data address `loadPicturesFrom` makes of the picture at `src`. */
export function drawnPicture(src: string): string {
  return `data:image/png;base64,${btoa(src)}`;
}

/** The failures of an upload a user meets, with what the alert then says. */
export const UPLOAD_FAILURES = [
  [
    'a session ended elsewhere',
    'Your session has ended. Log in again.',
    { status: 401, text: 'NOT_SIGNED_IN: sign in first' },
  ],
  ['a fault of the service', 'Try again.', { status: 500, text: 'INTERNAL: the post could not be stored' }],
  ['a dropped connection', 'Try again.', 'fail'],
] as const;

/** The screen is still shown, uncovered, with `fields` as typed and photos in `slots`. */
export function expectFormKept(
  bed: Testbed,
  screen: PostFormActivity,
  fields: Record<string, string>,
  slots: number[],
): void {
  expect(bed.goBack).not.toHaveBeenCalled();
  expect(screen.container!.isConnected).toBe(true);
  expect(overlayText(screen)).toBeNull();
  for (const [id, text] of Object.entries(fields))
    expect(inScreen<HTMLInputElement>(screen, `[id="${id}"]`).value).toBe(text);
  const filled = Array.from(screen.container!.querySelectorAll<HTMLElement>('.post-photo-slot.filled'));
  expect(filled.map((slot) => Number(slot.dataset['photo']))).toEqual(slots);
  expect(screen.media.images.map((entry, n) => (entry === null ? null : n)).filter((n) => n !== null)).toEqual(slots);
}
