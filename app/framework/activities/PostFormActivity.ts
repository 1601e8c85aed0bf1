// The form of the new and edit post screens: the media row (postForm/mediaRow.ts), the post's
// fields, and the submission: the photo rule, the fields packed, the video read and sent, the
// progress on the overlay, then completion, or failure with the form kept as it was.
import { platform } from '../../platform';
import { packDescription } from '../../../protocol/description';
import { makeCaliberSelect } from '../../lang/calibers';
import { type Choice, categories, conditions } from '../../lang/vocabulary';
import { activityName } from '../activity';
import type { PostUploadFields, UploadTarget, UploadVideo } from '../api';
import { FormController } from '../controllers/FormController';
import { MaskController } from '../controllers/MaskController';
import { DisposableStore, whileOwned } from '../disposables';
import { publishFailureMessage } from '../failures';
import { readFile } from '../routines';
import { referTemplate } from '../templates';
import { PopupActivity } from './BaseActivity';
import { debugAlert, MediaRow, NO_VIDEO, PHOTO_ENTRIES, transcodeOptions } from './postForm/mediaRow';

type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const TOAST_MS = 2500;
const LOADING = { color: 'default', loading: true } as const;

/** "Uploading...  p%": the sent share rounded, minus one, so it shows -1% first and 99% when all has gone. */
export function uploadProgressText(sent: number, total: number): string {
  return `Uploading...  ${Math.round((sent / total) * 100) - 1}%`;
}

export abstract class PostFormActivity extends PopupActivity {
  /** The photo and video slots, made with the screen's element. */
  media!: MediaRow;
  trade = false;

  /** The message when the photo rule is broken. */
  protected abstract readonly missingMediaMessage: string;
  /** Whether a video captured here stands in for a photo. */
  protected abstract readonly videoCountsAsPhoto: boolean;
  /** Where the submission goes; null while there is nothing to send it for. */
  protected abstract uploadTarget(): UploadTarget | null;
  /** What follows a completed submission, after the cache is cleared and the screen left. */
  protected abstract afterCompletion(): void;

  /**
   * The owner of the submission's requests, from its start; its end (answer, headers or failure)
   * releases it, so only the first end counts. A completed submission keeps its place: the form is
   * not sent twice. Null while none has started, and again after one that failed or could not read
   * its clip, so the form as it stands can be sent again.
   */
  private submission: DisposableStore | null = null;

  protected build(container: HTMLElement): void {
    container.append(
      ...referTemplate('components/popup/popup_header.html', container),
      ...referTemplate('components/popup/post_form.html', container),
    );
    this.formController = new FormController(this, this.session);
    this.maskController = new MaskController(container);
    this.media = new MediaRow(container, this.disposables, this.maskController, {
      shrink: (file, slot) => this.shrink(file, slot),
      allPicturesRead: () => this.allPicturesRead(),
    });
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
    this.media.whenPicturesRead(() => this.submit());
    return false;
  }

  formSubmitted(_answer: string): void {}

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
    this.media.shrink(file, slot);
  }

  /** No picture is being read any more: a waiting submission goes on. */
  protected allPicturesRead(): void {
    this.media.allPicturesRead();
  }

  /** True while a submission waits or runs under its overlay. */
  protected get isBusy(): boolean {
    return this.submission !== null || this.media.isWaiting;
  }

  private mediaMissing(): boolean {
    let empty = this.media.images.filter((entry) => entry === null).length;
    if (this.videoCountsAsPhoto && this.media.videoURL.length > NO_VIDEO) empty -= 1;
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
    const video = this.media.videoURL;
    if (video.length <= NO_VIDEO) {
      debugAlert('没有视频，跳过转码');
      this.send(target, fields, null, submission);
    } else if (platform().life.name === 'Android') {
      debugAlert('跳过视频转码（安卓only）');
      this.send(target, fields, video, submission);
    } else {
      platform()
        .media.transcodeVideo(transcodeOptions(video, (percent) => mask.setText(`Processing video... ${percent}%`)))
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
      images: [...this.media.images],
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
    this.giveUp(submission);
    this.media.restoreVideo('');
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

  /**
   * The post did not go up (the session ended, the service refused or could not be reached, the
   * clip could not be processed): the screen stays with everything entered, ready to be sent again,
   * and the alert says what to do.
   */
  private failure(submission: DisposableStore, error: unknown): void {
    this.giveUp(submission);
    console.warn('publishing failed:', error);
    debugAlert(JSON.stringify(error instanceof Error ? { name: error.name, message: error.message } : error));
    void platform().dialogs.alert(publishFailureMessage(error), '', 'Ok');
  }

  /** Ends `submission` without a post: its late reports are dropped, the overlay lifts, the form may go again. */
  private giveUp(submission: DisposableStore): void {
    submission.dispose();
    if (this.submission === submission) this.submission = null;
    this.maskController?.removeMask();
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
