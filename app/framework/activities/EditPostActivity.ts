// The edit post screen: the new post form filled with one of the user's own posts, its photos in
// their numbered slots and its video shown (not sent again); the changes go to "/post/edit/<id>".
// The listing type stays as it was.
import { platform } from '../../platform';
import { unpackRounds } from '../../../protocol/description';
import { photoNumber } from '../../../protocol/media';
import type { Post } from '../../../protocol/records';
import type { ActivityData } from '../activity';
import { mediaQuery, type UploadTarget } from '../api';
import { failureMessage } from '../failures';
import { getBase64Image } from '../routines';
import { PostFormActivity } from './PostFormActivity';
import { PHOTO_ENTRIES } from './postForm/mediaRow';

/** The overlay of the loading lifts by then at the latest, whatever has arrived. */
const LOAD_MS = 5000;
/** A picked picture is shrunk under the overlay after this pause. */
const SHRINK_PAUSE_MS = 1000;
const LOADING = { color: 'default', loading: true } as const;

export class EditPostActivity extends PostFormActivity {
  static readonly activityName = 'EditPostActivity';

  /** The post being edited, once it has arrived. */
  post: Post | null = null;
  protected readonly missingMediaMessage = 'Please add a video or images!';
  protected readonly videoCountsAsPhoto = true;
  private readonly pid: number;
  /** Set while the post and its photos come in under the overlay. */
  private loading = true;

  constructor(data?: ActivityData) {
    const pid = Number(data?.pid);
    if (!data || !(pid > 0))
      throw new Error(`EditPostActivity: data.pid not number! (data.pid = ${String(data?.pid)})`);
    super(data);
    this.pid = pid;
  }

  protected override build(container: HTMLElement): void {
    super.build(container);
    this.maskController!.mask(LOADING);
    this.session.getPostById(
      this.pid,
      (post) => this.loaded(post),
      (error) => this.loadFailed(error),
      this.disposables,
    );
    this.disposables.timeout(() => this.loadingOver(), LOAD_MS);
  }

  /** Fills the form from `post`; a trade post shows its trade wish in place of the price. */
  setTextFields(post: Post): void {
    this.field('model').value = post.model;
    if (Number(post.price) > 0) this.field('price').value = String(post.price);
    else this.makeTrade(post.trade ?? '');
    this.field('condition').value = String(post.condition);
    this.field('category').value = String(post.category);
    // A caliber no longer in the list selects none.
    this.field('caliber').value = String(post.caliber);
    this.field('manufacturer').value = post.manufacturer;
    const { rounds, desc } = unpackRounds(post.desc);
    this.field('rounds').value = rounds;
    this.field('desc').value = desc;
    this.growDescription();
    platform().kit.relabel(this.container!);
  }

  protected uploadTarget(): UploadTarget | null {
    return this.post ? { kind: 'edit', pid: this.post.id } : null;
  }

  /** Back on the account tab, which fetches the user's posts again. */
  protected afterCompletion(): void {}

  protected override shrink(file: File, slot: number): void {
    this.maskController!.mask(LOADING);
    this.disposables.timeout(() => super.shrink(file, slot), SHRINK_PAUSE_MS);
  }

  protected override allPicturesRead(): void {
    this.loading = false;
    if (!this.isBusy) this.maskController?.removeMask();
    super.allPicturesRead();
  }

  private loaded(post: Post): void {
    this.post = post;
    this.setTextFields(post);
    this.loading = true;
    this.maskController!.mask(LOADING);
    const server = this.session.server;
    const query = mediaQuery(post, this.session.uuid);
    for (const path of post.attchs) {
      const address = server + path + query;
      if (path.toLowerCase().endsWith('.mp4')) {
        this.media.existingVideo = address;
        this.media.showVideo(address);
        continue;
      }
      const n = photoNumber(path);
      // A path without a photo number of a slot or of the fifth entry gives no picture to show or send.
      if (n === undefined || n >= PHOTO_ENTRIES) continue;
      this.media.pictureStarted();
      getBase64Image(
        address,
        this.owned((dataUrl: string) => {
          this.media.images[n] = dataUrl;
          this.media.renderImages();
          this.media.pictureDone();
        }),
        this.owned(() => this.media.pictureDone()),
      );
    }
    if (!this.media.readingPictures) this.allPicturesRead();
  }

  private loadingOver(): void {
    if (!this.loading) return;
    this.loading = false;
    if (!this.isBusy) this.maskController?.removeMask();
  }

  private loadFailed(error: Error): void {
    console.warn(`Post ${this.pid} could not be loaded for editing: ${error.message}`);
    this.loading = false;
    this.maskController?.removeMask();
    void platform().dialogs.alert(failureMessage(error, 'This post could not be loaded.'), '', 'Ok');
    if (this.isCurrent) this.goBack();
  }
}
