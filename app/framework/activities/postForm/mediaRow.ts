// The post form's media row: one video slot and four photo slots, the clip captured and shown, the
// pictures shrunk as they are picked, and a submission waiting for pictures still being read.
import { platform } from '../../../platform';
import { type CapturedFile, CaptureCancelled, type Disposable, type TranscodeOptions } from '../../../platform';
import { MAX_VIDEO_SECONDS } from '../../../../protocol/media';
import type { MaskController } from '../../controllers/MaskController';
import { type DisposableStore, whileOwned } from '../../disposables';
import { cssUrl } from '../../postRow';
import { settings } from '../../settings';
import { actAsButton } from '../../activation';

/** Entries of "images": photo numbers 0 to 4, one more than the form has slots for. */
export const PHOTO_ENTRIES = 5;
const SHRINK = { quality: 0.75, maxWidth: 700, maxHeight: 700 };
const CAPTURE = { limit: 1, duration: 30, quality: 0, highquality: false };
/** A video path of at most this length counts as no video. */
export const NO_VIDEO = 5;
/** The preview frame of a clip. */
const PREVIEW_AT_S = 1;
/** The longest a submission waits for pictures still being read. */
const PICTURE_WAIT_MS = 5000;
const LOADING = { color: 'default', loading: true } as const;

/** "file:///" in front of a captured clip's path, after any "file://" or "file:" it had. */
export function normaliseCapturePath(path: string): string {
  return `file:///${path.replace(/^file:(\/\/)?/, '')}`;
}

/** What a clip captured here is turned into before it is sent (off Android), `progress` in percent. */
export function transcodeOptions(video: string, progress: (percent: number) => void): TranscodeOptions {
  return {
    fileUri: video,
    outputFileName: 'temp.mp4',
    outputFileType: 'MPEG4',
    optimizeForNetworkUse: true,
    saveToLibrary: false,
    maintainAspectRatio: true,
    width: 700,
    height: 700,
    videoBitrate: 1_000_000,
    audioChannels: 2,
    audioSampleRate: 44_100,
    audioBitrate: 128_000,
    progress,
  };
}

/** The development build's diagnostics of the upload; the shipped build shows none. */
export function debugAlert(text: string): void {
  if (settings.debug) void platform().dialogs.alert(text, '', 'Ok');
}

/** What the screen does at two steps of the row, which the edit screen changes. */
export interface MediaRowSteps {
  /** Shrinks a picked picture into `images[slot]`; by default `MediaRow.shrink`. */
  shrink(file: File, slot: number): void;
  /** No picture is being read any more; by default `MediaRow.allPicturesRead`. */
  allPicturesRead(): void;
}

/**
 * The media row of the post form in `container` (with its hidden picture chooser). Its listeners,
 * timers and shrinking answers belong to `disposables`, the screen's store; `maskController` covers
 * the screen while a submission waits for pictures.
 */
export class MediaRow {
  /** Photo data per photo number: a data address, or null. */
  images: (string | null)[] = new Array<string | null>(PHOTO_ENTRIES).fill(null);
  /** The local path of a video captured on this screen, to be sent; empty for none. */
  videoURL = '';
  /** The slot the next picked picture goes to; -1 until one is picked. */
  currentImage = -1;
  /** The address the video slot showed before any capture on this screen (the post's own video). */
  existingVideo = '';
  private armedSlot = -1;
  private pictures = 0;
  private waitingSubmission: { go: () => void; timer: Disposable } | null = null;
  private previewWatch: Disposable[] = [];

  constructor(
    private readonly container: HTMLElement,
    private readonly disposables: DisposableStore,
    private readonly maskController: MaskController,
    private readonly steps: MediaRowSteps,
  ) {
    this.armMediaRow();
  }

  /** Takes the chooser's first file into the slot named by `currentImage`. */
  upload(chooser: HTMLInputElement): void {
    const file = chooser.files?.[0];
    if (!file) return;
    // The picture goes to the slot it was picked for, even when another is picked meanwhile.
    const slot = this.currentImage;
    chooser.value = '';
    this.pictureStarted();
    this.steps.shrink(file, slot);
  }

  /** Shows `images` in the photo slots. */
  renderImages(): void {
    for (const [n, entry] of this.images.entries()) {
      const slot = this.container?.querySelector<HTMLElement>(`.post-photo-slot[data-photo="${n}"]`);
      if (!slot) continue;
      slot.style.backgroundImage = entry === null ? '' : cssUrl(entry);
      slot.classList.toggle('filled', entry !== null);
    }
  }

  captureSuccess(files: CapturedFile[]): void {
    const first = files[0];
    if (!first) {
      this.captureError(new Error('video capture: no clip came back'));
      return;
    }
    const before = this.videoURL;
    this.videoURL = normaliseCapturePath(first.fullPath);
    this.showVideo(platform().media.mediaAddress(this.videoURL), () => this.restoreVideo(before));
  }

  captureError(error: unknown): void {
    if (error instanceof CaptureCancelled) return;
    console.warn('video capture failed:', error);
    debugAlert(JSON.stringify(error instanceof Error ? { name: error.name, message: error.message } : error));
    void platform().dialogs.alert('Failed to capture video.', '', 'Ok');
  }

  /** Shrinks a picked picture into `images[slot]`. */
  shrink(file: File, slot: number): void {
    platform()
      .media.compressImage(file, SHRINK)
      .then(
        whileOwned(this.disposables, (dataUrl: string) => {
          this.images[slot] = dataUrl;
          this.renderImages();
          this.pictureDone();
        }),
        whileOwned(this.disposables, (error: unknown) => {
          console.warn('a picked picture could not be shrunk:', error);
          this.pictureDone();
          void platform().dialogs.alert('This picture cannot be used. Choose another one.', '', 'Ok');
        }),
      );
  }

  /** A picture now being read, that a submission waits for. */
  pictureStarted(): void {
    this.pictures++;
  }

  /** One picture read in (or given up). */
  pictureDone(): void {
    this.pictures = Math.max(0, this.pictures - 1);
    if (this.pictures === 0) this.steps.allPicturesRead();
  }

  /** No picture is being read any more: a waiting submission goes on. */
  allPicturesRead(): void {
    this.goOnWithSubmission();
  }

  get readingPictures(): boolean {
    return this.pictures > 0;
  }

  /** True while a submission waits for pictures under its overlay. */
  get isWaiting(): boolean {
    return this.waitingSubmission !== null;
  }

  /**
   * Shows a clip in the video slot, muted and looping on black from its preview frame; `onBad`
   * runs when it cannot be played or is too long (a clip captured here), else errors are ignored.
   */
  showVideo(address: string, onBad?: () => void): void {
    for (const watch of this.previewWatch.splice(0)) this.disposables.release(watch);
    const slot = this.part('.post-video-slot');
    const video = this.part<HTMLVideoElement>('.post-video');
    slot.classList.toggle('filled', address !== '');
    slot.classList.remove('no-picture');
    video.hidden = address === '';
    if (address === '') {
      video.removeAttribute('src');
      return;
    }
    video.muted = true;
    video.autoplay = true;
    video.src = address;
    this.previewWatch.push(
      this.listen(video, 'loadedmetadata', () => {
        if (onBad && video.duration > MAX_VIDEO_SECONDS) {
          onBad();
          // The words name the limit the check uses, the longest clip the service keeps.
          void platform().dialogs.alert(
            `This video is longer than ${MAX_VIDEO_SECONDS} seconds. Choose a shorter one.`,
            '',
            'Ok',
          );
          return;
        }
        slot.classList.toggle('no-picture', video.videoWidth === 0);
        video.currentTime = Math.min(PREVIEW_AT_S, video.duration || 0);
      }),
      this.listen(video, 'error', () => {
        if (!onBad) {
          console.warn(`the post's video ${address} cannot be shown`);
          return;
        }
        onBad();
        void platform().dialogs.alert('This video cannot be played. Choose another one.', '', 'Ok');
      }),
    );
  }

  restoreVideo(before: string): void {
    this.videoURL = before;
    this.showVideo(before === '' ? this.existingVideo : platform().media.mediaAddress(before));
  }

  /** Runs `go` once no picture is being read, waiting at most PICTURE_WAIT_MS under the overlay. */
  whenPicturesRead(go: () => void): void {
    if (this.pictures === 0) {
      go();
      return;
    }
    if (this.waitingSubmission) return;
    this.maskController?.mask(LOADING);
    const timer = this.disposables.timeout(() => this.goOnWithSubmission(), PICTURE_WAIT_MS);
    this.waitingSubmission = { go, timer };
  }

  private armMediaRow(): void {
    const chooser = this.part<HTMLInputElement>('.post-chooser');
    this.listen(chooser, 'change', () => {
      this.currentImage = this.armedSlot;
      this.upload(chooser);
    });
    for (const slot of Array.from(this.container!.querySelectorAll<HTMLElement>('.post-photo-slot'))) {
      const n = Number(slot.dataset['photo']);
      actAsButton(slot, () => {
        this.armedSlot = n;
        chooser.click();
      });
    }
    actAsButton(this.part('.post-video-slot'), () => this.captureVideo());
  }

  private captureVideo(): void {
    platform()
      .media.captureVideo(CAPTURE)
      .then(
        whileOwned(this.disposables, (files: CapturedFile[]) => this.captureSuccess(files)),
        whileOwned(this.disposables, (error: unknown) => this.captureError(error)),
      );
  }

  private goOnWithSubmission(): void {
    const waiting = this.waitingSubmission;
    if (!waiting) return;
    this.waitingSubmission = null;
    this.disposables.release(waiting.timer);
    this.maskController?.removeMask();
    waiting.go();
  }

  private listen<E extends Event = Event>(target: EventTarget, type: string, listener: (event: E) => void): Disposable {
    return this.disposables.listen(target, type, listener);
  }

  private part<E extends HTMLElement = HTMLElement>(selector: string): E {
    const found = this.container.querySelector<E>(selector);
    if (!found) throw new Error(`MediaRow: no ${selector} in the screen`);
    return found;
  }
}
