// The form of the new and edit post screens: the media row (one video, four photos shrunk as they
// are picked), the post's fields, and the submission: the photo rule, the fields packed, the video
// read and sent, the progress on the overlay, then completion or failure.
import { platform } from '../../platform';
import { type CapturedFile, CaptureCancelled, type Disposable } from '../../platform';
import { packDescription } from '../../../protocol/description';
import { MAX_VIDEO_SECONDS } from '../../../protocol/media';
import { makeCaliberSelect } from '../../lang/calibers';
import { type Choice, categories, conditions } from '../../lang/vocabulary';
import { activityName } from '../activity';
import type { PostUploadFields, UploadTarget, UploadVideo } from '../api';
import { FormController } from '../controllers/FormController';
import { MaskController } from '../controllers/MaskController';
import { DisposableStore, whileOwned } from '../disposables';
import { cssUrl } from '../postRow';
import { readFile } from '../routines';
import { settings } from '../settings';
import { referTemplate } from '../templates';
import { PopupActivity } from './BaseActivity';

type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Entries of "images": photo numbers 0 to 4, one more than the form has slots for. */
export const PHOTO_ENTRIES = 5;
const TOAST_MS = 2500;
const SHRINK = { quality: 0.75, maxWidth: 700, maxHeight: 700 };
const CAPTURE = { limit: 1, duration: 30, quality: 0, highquality: false };
/** A video path of at most this length counts as no video. */
const NO_VIDEO = 5;
/** The preview frame of a clip. */
const PREVIEW_AT_S = 1;
/** The longest a submission waits for pictures still being read. */
const PICTURE_WAIT_MS = 5000;
const LOADING = { color: 'default', loading: true } as const;

/** "file:///" in front of a captured clip's path, after any "file://" or "file:" it had. */
export function normaliseCapturePath(path: string): string {
  return `file:///${path.replace(/^file:(\/\/)?/, '')}`;
}

/** "Uploading...  p%": the sent share rounded, minus one, so it shows -1% first and 99% when all has gone. */
export function uploadProgressText(sent: number, total: number): string {
  return `Uploading...  ${Math.round((sent / total) * 100) - 1}%`;
}

/** The development build's diagnostics of the upload; the shipped build shows none. */
function debugAlert(text: string): void {
  if (settings.debug) void platform().dialogs.alert(text, '', 'Ok');
}

export abstract class PostFormActivity extends PopupActivity {
  /** Photo data per photo number: a data address, or null. */
  images: (string | null)[] = new Array<string | null>(PHOTO_ENTRIES).fill(null);
  /** The local path of a video captured on this screen, to be sent; empty for none. */
  videoURL = '';
  /** The slot the next picked picture goes to; -1 until one is picked. */
  currentImage = -1;
  trade = false;

  /** The message when the photo rule is broken. */
  protected abstract readonly missingMediaMessage: string;
  /** Whether a video captured here stands in for a photo. */
  protected abstract readonly videoCountsAsPhoto: boolean;
  /** Where the submission goes; null while there is nothing to send it for. */
  protected abstract uploadTarget(): UploadTarget | null;
  /** What follows a completed submission, after the cache is cleared and the screen left. */
  protected abstract afterCompletion(): void;

  /** The address the video slot showed before any capture on this screen (the post's own video). */
  protected existingVideo = '';
  /**
   * The owner of the submission's requests, from its start; its end (answer, headers or failure)
   * releases it, so only the first end counts. An ended submission keeps its place: the form is
   * not sent twice. Null while none has started, or after one that could not read its clip.
   */
  private submission: DisposableStore | null = null;
  private armedSlot = -1;
  private pictures = 0;
  private waitingSubmission: { go: () => void; timer: Disposable } | null = null;
  private previewWatch: Disposable[] = [];

  protected build(container: HTMLElement): void {
    container.append(
      ...referTemplate('components/popup/popup_header.html', container),
      ...referTemplate('components/popup/post_form.html', container),
    );
    this.armMediaRow();
    this.formController = new FormController(this, this.session);
    this.maskController = new MaskController(container);
    fillChoices(this.field('condition'), conditions);
    fillChoices(this.field('category'), categories);
    const caliber = makeCaliberSelect();
    // An edit of a post whose caliber is no longer listed selects none: the form check asks for one.
    caliber.required = true;
    this.part('.post-caliber-slot').replaceChildren(caliber);
    this.listen(this.field('desc'), 'input', () => this.growDescription());
  }

  override render(): void {
    const form = this.part<HTMLFormElement>('.post-form');
    const formController = this.formController!;
    formController.formElement = form;
    formController.bind();
    super.render();
    platform().kit.relabel(form);
  }

  formChanged(): boolean {
    return this.formController?.isValid() ?? false;
  }

  /** Starts the submission; the form controller never sends this form itself. */
  formOnSubmit(): boolean {
    if (this.submission) return false;
    // The submit button's own tap was checked by the browser already; the enter key was not.
    if (!this.part<HTMLFormElement>('.post-form').reportValidity()) return false;
    this.whenPicturesRead(() => this.submit());
    return false;
  }

  formSubmitted(_answer: string): void {}

  /** Takes the chooser's first file into the slot named by `currentImage`. */
  upload(chooser: HTMLInputElement): void {
    const file = chooser.files?.[0];
    if (!file) return;
    // The picture goes to the slot it was picked for, even when another is picked meanwhile.
    const slot = this.currentImage;
    chooser.value = '';
    this.pictureStarted();
    this.shrink(file, slot);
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

  /**
   * A field of the form, found by attribute: two post screens can be in the page at once (one
   * sliding out), so ids are not unique there.
   */
  protected field(id: string): FormField {
    return this.part<FormField>(`[id="${id}"]`);
  }

  /** A trade listing: the price field goes, constraints and all, and the trade wish shows. */
  protected makeTrade(wish: string): void {
    this.container?.querySelector('.post-price-field')?.remove();
    this.part('.post-trade-field').hidden = false;
    this.field('trade').value = wish;
    this.trade = true;
    this.formController?.refresh();
  }

  /** Makes the description area as high as its text. */
  protected growDescription(): void {
    const area = this.field('desc');
    area.style.height = 'auto';
    area.style.height = `${area.scrollHeight}px`;
  }

  /** Shrinks a picked picture into `images[slot]`; the edit screen does it under its overlay. */
  protected shrink(file: File, slot: number): void {
    platform()
      .media.compressImage(file, SHRINK)
      .then(
        this.owned((dataUrl: string) => {
          this.images[slot] = dataUrl;
          this.renderImages();
          this.pictureDone();
        }),
        this.owned((error: unknown) => {
          console.warn('a picked picture could not be shrunk:', error);
          this.pictureDone();
          void platform().dialogs.alert('This picture cannot be used. Choose another one.', '', 'Ok');
        }),
      );
  }

  /** A picture now being read, that a submission waits for. */
  protected pictureStarted(): void {
    this.pictures++;
  }

  /** One picture read in (or given up). */
  protected pictureDone(): void {
    this.pictures = Math.max(0, this.pictures - 1);
    if (this.pictures === 0) this.allPicturesRead();
  }

  /** No picture is being read any more: a waiting submission goes on. */
  protected allPicturesRead(): void {
    this.goOnWithSubmission();
  }

  protected get readingPictures(): boolean {
    return this.pictures > 0;
  }

  /** True while a submission waits or runs under its overlay. */
  protected get isBusy(): boolean {
    return this.submission !== null || this.waitingSubmission !== null;
  }

  /**
   * Shows a clip in the video slot, muted and looping on black from its preview frame; `onBad`
   * runs when it cannot be played or is too long (a clip captured here), else errors are ignored.
   */
  protected showVideo(address: string, onBad?: () => void): void {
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
          void platform().dialogs.alert('This video is longer than 30 seconds. Choose a shorter one.', '', 'Ok');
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

  private restoreVideo(before: string): void {
    this.videoURL = before;
    this.showVideo(before === '' ? this.existingVideo : platform().media.mediaAddress(before));
  }

  private armMediaRow(): void {
    const chooser = this.part<HTMLInputElement>('.post-chooser');
    this.listen(chooser, 'change', () => {
      this.currentImage = this.armedSlot;
      this.upload(chooser);
    });
    for (const slot of Array.from(this.container!.querySelectorAll<HTMLElement>('.post-photo-slot'))) {
      const n = Number(slot.dataset['photo']);
      onActivate(slot, () => {
        this.armedSlot = n;
        chooser.click();
      });
    }
    onActivate(this.part('.post-video-slot'), () => this.captureVideo());
  }

  private captureVideo(): void {
    platform()
      .media.captureVideo(CAPTURE)
      .then(
        this.owned((files: CapturedFile[]) => this.captureSuccess(files)),
        this.owned((error: unknown) => this.captureError(error)),
      );
  }

  /** Runs `go` once no picture is being read, waiting at most PICTURE_WAIT_MS under the overlay. */
  private whenPicturesRead(go: () => void): void {
    if (this.pictures === 0) {
      go();
      return;
    }
    if (this.waitingSubmission) return;
    this.maskController?.mask(LOADING);
    const timer = this.disposables.timeout(() => this.goOnWithSubmission(), PICTURE_WAIT_MS);
    this.waitingSubmission = { go, timer };
  }

  private goOnWithSubmission(): void {
    const waiting = this.waitingSubmission;
    if (!waiting) return;
    this.waitingSubmission = null;
    this.disposables.release(waiting.timer);
    this.maskController?.removeMask();
    waiting.go();
  }

  private mediaMissing(): boolean {
    let empty = this.images.filter((entry) => entry === null).length;
    if (this.videoCountsAsPhoto && this.videoURL.length > NO_VIDEO) empty -= 1;
    return empty >= PHOTO_ENTRIES;
  }

  private submit(): void {
    if (this.mediaMissing()) {
      platform().toasts.show(this.missingMediaMessage, TOAST_MS);
      return;
    }
    const target = this.uploadTarget();
    if (!target) {
      platform().toasts.show('This post is still loading. Try again in a moment.', TOAST_MS);
      return;
    }
    // The upload outlives the screen: a post that went up empties the cache even after it is left.
    const submission = new DisposableStore(`${activityName(this)} submission`);
    this.submission = submission;
    const mask = this.maskController!;
    mask.mask(LOADING);
    const fields = this.uploadFields();
    mask.setText('Processing video and images...');
    const video = this.videoURL;
    if (video.length <= NO_VIDEO) {
      debugAlert('没有视频，跳过转码');
      this.send(target, fields, null, submission);
    } else if (platform().life.name === 'Android') {
      debugAlert('跳过视频转码（安卓only）');
      this.send(target, fields, video, submission);
    } else {
      platform()
        .media.transcodeVideo({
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
          progress: (percent) => mask.setText(`Processing video... ${percent}%`),
        })
        .then(
          whileOwned(submission, (path: string) => this.send(target, fields, path, submission)),
          whileOwned(submission, (error: unknown) => this.failure(submission, error)),
        );
    }
  }

  private uploadFields(): PostUploadFields {
    const value = (id: string): string => this.field(id).value;
    const position = this.session.geocode.currentCoordinate;
    return {
      location: position ? `${position.latitude},${position.longitude}` : '',
      price: this.trade ? '-1' : value('price'),
      condition: value('condition'),
      category: value('category'),
      manufacturer: value('manufacturer'),
      caliber: value('caliber'),
      images: [...this.images],
      // The trade field is read also while hidden, where it is empty.
      desc: packDescription(value('desc'), value('rounds'), value('trade')),
      model: value('model'),
    };
  }

  private send(target: UploadTarget, fields: PostUploadFields, path: string | null, submission: DisposableStore): void {
    const mask = this.maskController!;
    mask.setText('Uploading...');
    const api = this.session.api.ownedBy(submission);
    if (path === null || path.length <= NO_VIDEO) {
      api.uploadPost(target, fields, null, {
        onAnswer: () => this.completion(submission),
        onFailure: (error) => this.failure(submission, error),
      });
      return;
    }
    debugAlert(path);
    readFile(
      path,
      (file) => {
        if (file === -1) {
          this.videoUnreadable(submission);
          return;
        }
        debugAlert(`size: ${file.size}`);
        const video: UploadVideo = { blob: file, fileUri: path };
        mask.setText(uploadProgressText(0, 1));
        api.uploadPost(target, fields, video, {
          onProgress: (sent, total) => {
            if (total) mask.setText(uploadProgressText(sent, total));
          },
          // The answer's headers say it was taken; its body is not read.
          onHeaders: (status) => {
            if (status === 200) this.completion(submission);
          },
          onAnswer: () => this.completion(submission),
          // A refused or lost upload is told, not taken for a success.
          onFailure: (error) => this.failure(submission, error),
        });
      },
      () => this.videoUnreadable(submission),
    );
  }

  /** The clip can no longer be read: nothing is sent, the form stays, the slot is as before the clip. */
  private videoUnreadable(submission: DisposableStore): void {
    submission.dispose();
    this.submission = null;
    this.maskController?.removeMask();
    this.restoreVideo('');
    void platform().dialogs.alert('The video could not be read. Record or choose it again.', '', 'Ok');
  }

  private completion(submission: DisposableStore): void {
    submission.dispose();
    debugAlert('done');
    this.session.cache.clear();
    // Left while it went up: going back from another screen would leave that one instead.
    if (!this.isCurrent) return;
    this.goBack();
    this.afterCompletion();
  }

  private failure(submission: DisposableStore, error: unknown): void {
    submission.dispose();
    console.warn('publishing failed:', error);
    debugAlert(JSON.stringify(error instanceof Error ? { name: error.name, message: error.message } : error));
    void platform().dialogs.alert('An error has occurred.', '', 'Ok');
    if (this.isCurrent) this.goBack();
  }
}

function fillChoices(select: HTMLElement, choices: readonly Choice[]): void {
  for (const choice of choices) {
    const option = document.createElement('option');
    option.value = String(choice.code);
    option.textContent = choice.label;
    select.append(option);
  }
}

/** A tap, or Enter or Space on the focused slot, runs `action`. The slot is the screen's own element. */
function onActivate(slot: HTMLElement, action: () => void): void {
  slot.addEventListener('click', action);
  slot.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  });
}
