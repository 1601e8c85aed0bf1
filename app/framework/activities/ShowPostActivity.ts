// The post detail screen: gallery, details, seller, bookmark star, the first message to the seller
// and the report of a post.
import { platform } from '../../platform';
import type { Post, User } from '../../../protocol/records';
import type { ActivityData } from '../activity';
import type { Disposable } from '../disposables';
import { referTemplate } from '../templates';
import { MaskController } from '../controllers/MaskController';
import { mediaQuery, type Api } from '../api';
import { idToCaliber } from '../../../protocol/calibers';
import { categoryLabel, conditionLabel, moderationMark } from '../../lang/vocabulary';
import { failureMessage } from '../failures';
import { detailNotice } from '../interstateNotice';
import { openReportDialog, type ReportChoice } from '../reportDialog';
import { PopupActivity } from './BaseActivity';
import { actAsButton } from '../activation';

const VIEW_REPORT_MS = 5000;
const TOAST_MS = 2500;
/** Playback position after which the video is taken to be really playing. */
const PLAYING_AFTER_S = 0.11;
/** Some players report this placeholder duration before the real one is known. */
const PLACEHOLDER_DURATION_S = 100;

/** "8/9/2017": month/day/year in local time, without leading zeros. */
export function publishedDate(time: number): string {
  const date = new Date(time * 1000);
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

export function viewLine(views: number): string {
  const shown = views + 1;
  return shown === 1 ? `${shown} view` : `${shown} views`;
}

export function priceHeading(post: Pick<Post, 'price' | 'trade'>): string {
  if (post.price > 0) return `$${post.price}`;
  return `Trade for: ${post.trade ? post.trade : 'Any'}`;
}

export class ShowPostActivity extends PopupActivity {
  static readonly activityName = 'ShowPostActivity';

  post: Post | null = null;

  private readonly pid: number;
  /** What the star does when tapped; null until the bookmark state is known. */
  private starAction: (() => void) | null = null;
  private viewTimer: Disposable | null = null;
  /** Set when the post could not be loaded: the screen says so instead of staying under "Loading...". */
  private failed = false;

  constructor(data?: ActivityData) {
    const pid = Number(data?.pid);
    if (!(pid > 0)) throw new Error(`ShowPostActivity: data.pid not present! (data.pid = ${String(data?.pid)})`);
    super(data);
    this.pid = pid;
  }

  protected build(container: HTMLElement): void {
    container.append(
      ...referTemplate('components/popup/popup_transparent_header.html', container),
      ...referTemplate('components/popup/showpost_content.html', container),
    );
    this.maskController = new MaskController(container);
    this.preparePost();
  }

  preparePost(): void {
    const session = this.session;
    const video = this.part<HTMLVideoElement>('.showpost-video');
    this.listen(video, 'dblclick', () => platform().media.requestFullscreen(video));

    const star = this.part('.showpost-bookmark');
    const chat = this.part('.showpost-chat');
    if (!session.user?.id) {
      const signUp = (): void => this.open('SignupActivity');
      this.listen(star, 'click', signUp);
      this.listen(chat, 'click', signUp);
    } else {
      this.listen(star, 'click', () => this.starAction?.());
      this.listen(chat, 'click', () => this.msg());
      this.listen(this.part('.showpost-report'), 'click', () => this.report());
      session.isBookmarked(
        this.pid,
        (bookmarked) => this.showStar(bookmarked),
        // The star stays unknown and does nothing; the post itself still shows.
        (error) => console.warn(`Post ${this.pid}: the bookmark state could not be read: ${error.message}`),
        this.disposables,
      );
    }

    session.getPostById(
      this.pid,
      (post) => this.showPost(post),
      (error) => this.showFailure(error),
      this.disposables,
    );
  }

  override render(): void {
    super.render();
    if (!this.post && !this.failed) this.maskController?.mask({ color: 'default', loading: true });
    // One view report per showing: a second render replaces the first one's timer.
    this.disposables.release(this.viewTimer);
    this.viewTimer = this.disposables.timeout(() => this.reportView(), VIEW_REPORT_MS);
  }

  bookmark(): void {
    this.switchBookmark(true, 'Post bookmarked', (api, onDone, onFailure) =>
      api.addBookmark(this.pid, onDone, onFailure),
    );
  }

  delBookmark(): void {
    this.switchBookmark(false, 'Bookmark removed', (api, onDone, onFailure) =>
      api.deleteBookmark(this.session.user!.id, this.pid, onDone, onFailure),
    );
  }

  msg(): void {
    const session = this.session;
    const post = this.post;
    // The own post has no Chat button (`showModeration`); a message to oneself is never sent.
    if (!post || post.uid === session.user?.id) return;
    const dialogs = platform().dialogs;
    dialogs
      .prompt('Write a message to the seller', 'Chat', ['Send', 'Cancel'], 'Hello')
      .then((result) => {
        if (result.buttonIndex !== 1) return;
        const text = result.input1.trim();
        if (text === '') {
          void dialogs.alert("Can't send empty text.", '', 'Ok');
          return;
        }
        // A message sent is told of even after the screen is left.
        session.api.ownedBy(this.outliving).sendTo(
          post.uid,
          text,
          this.pid,
          () => platform().toasts.show('Message sent.', TOAST_MS),
          // A seller who blocked the user is named as such: trying again would not help.
          (error) => platform().toasts.show(failureMessage(error, 'Failed to send message.'), TOAST_MS),
        );
        // Conversations and every other cached record are fetched anew after a first message.
        this.session.cache.clear();
      })
      .catch((error: unknown) => {
        console.error('Sending a message failed:', error);
        platform().toasts.show('Failed to send message.', TOAST_MS);
      });
  }

  /** Asks for the reason in the report dialog and sends the report; the overlay keeps the screen still meanwhile. */
  report(): void {
    if (!this.post || this.post.uid === this.session.user?.id) return;
    openReportDialog(this.container!, this.disposables, (choice) => this.sendReport(choice));
  }

  /** A new seller block for `user`; tapping it opens the seller screen. */
  userListComponent(user: User): HTMLElement {
    const [block] = referTemplate('components/user_list.html', this.container!);
    if (!(block instanceof HTMLElement)) throw new Error('userListComponent: components/user_list.html has no element');
    block.querySelector('.user-list-name')!.textContent = user.name;
    block.querySelector('.user-list-county')!.textContent = user.county_name;
    // The block is this screen's own element: its listener goes with it.
    block.addEventListener('click', () => this.open('UserActivity', { uid: user.id }));
    return block;
  }

  private showStar(bookmarked: boolean): void {
    this.part('.showpost-star').textContent = bookmarked ? 'star' : 'star_border';
    this.part('.showpost-bookmark').setAttribute('aria-pressed', String(bookmarked));
    this.starAction = bookmarked ? () => this.delBookmark() : () => this.bookmark();
  }

  /** Shows `bookmarked` at once, then asks the service; the overlay keeps the star still meanwhile. */
  private switchBookmark(
    bookmarked: boolean,
    toast: string,
    request: (api: Api, onDone: () => void, onFailure: (error: Error) => void) => void,
  ): void {
    const session = this.session;
    const mask = this.maskController!;
    this.showStar(bookmarked);
    mask.mask();
    platform().toasts.show(toast, TOAST_MS);
    // The bookmark list is stale once the service has taken the change, screen or not.
    request(
      session.api.ownedBy(this.outliving),
      () => {
        session.cache.del(`bmu${session.user!.id}`);
        mask.removeMask();
      },
      () => {
        // A failure is told rather than left looking like success; the star goes back to the
        // state the service still holds, so tapping it again does try again.
        this.showStar(!bookmarked);
        mask.removeMask();
        platform().toasts.show('Network error. Try again.', TOAST_MS);
      },
    );
  }

  private sendReport({ reason, note }: ReportChoice): void {
    const mask = this.maskController!;
    mask.mask();
    // The thanks, or the failure, is told even after the screen is left.
    this.session.api.ownedBy(this.outliving).reportPost(
      this.pid,
      reason,
      note,
      () => {
        mask.removeMask();
        platform().toasts.show('Thanks, we will review this post.', TOAST_MS);
      },
      (error) => {
        mask.removeMask();
        platform().toasts.show(failureMessage(error), TOAST_MS);
      },
    );
  }

  private showFailure(error: Error): void {
    console.warn(`Post ${this.pid} could not be loaded: ${error.message}`);
    this.failed = true;
    this.maskController?.removeMask();
    this.part('.showpost').hidden = true;
    this.part('.showpost-failed-text').textContent = failureMessage(error, 'This post could not be loaded.');
    this.part('.showpost-failed').hidden = false;
  }

  private showPost(post: Post): void {
    this.maskController?.removeMask();
    this.post = post;
    this.fillGallery(post);
    this.setText('.showpost-model', post.model);
    this.setText('.showpost-price', priceHeading(post));
    this.setText('.showpost-views', viewLine(post.views));
    this.setText('.showpost-county', post.county_name);
    this.setText('.showpost-caliber', idToCaliber(post.caliber) ?? '');
    this.setText('.showpost-manufacturer', post.manufacturer);
    this.setText('.showpost-condition', conditionLabel(post.condition) ?? '');
    this.setText('.showpost-category', categoryLabel(post.category) ?? '');
    this.setText('.showpost-desc', post.desc);
    this.setText('.showpost-date', publishedDate(post.time));
    this.showModeration(post);
    const notice = detailNotice(post, this.session, this.disposables);
    if (notice) this.part('.showpost-actions').after(notice);
    this.session.getUser(
      post.uid,
      (user) => this.part('.showpost-seller').append(this.userListComponent(user)),
      (error) => console.warn(`Post ${post.id}: its seller could not be loaded: ${error.message}`),
      this.disposables,
    );
  }

  /** The owner of a post kept out of the lists is told so; others may report it and write to its seller. */
  private showModeration(post: Post): void {
    const user = this.session.user;
    const own = post.uid === user?.id;
    this.part('.showpost-report').hidden = !user?.id || own;
    this.part('.showpost-chat').hidden = own;
    const moderation = own ? post.moderation : undefined;
    this.part('.showpost-moderation').hidden = moderation === undefined;
    if (moderation === undefined) return;
    const { mark, detail } = moderationMark(moderation);
    this.setText('.showpost-moderation-mark', mark);
    this.setText('.showpost-moderation-detail', detail);
  }

  private fillGallery(post: Post): void {
    const server = this.session.server;
    const query = mediaQuery(post, this.session.uuid);
    const gallery = this.part('.showpost-gallery');
    const player = this.part('.showpost-player');
    const video = this.part<HTMLVideoElement>('.showpost-video');
    player.hidden = true;
    const photos = post.attchs.filter((entry) => entry.toLowerCase().endsWith('.jpg'));
    for (const entry of post.attchs) {
      const url = server + entry + query;
      if (entry.toLowerCase().endsWith('.jpg')) {
        gallery.append(this.photoTile(url, `${post.model}, photo ${photos.indexOf(entry) + 1} of ${photos.length}`));
        video.poster = url;
      } else {
        player.hidden = false;
        video.src = url;
        this.watchLoading(video);
      }
    }
  }

  /** A photo of the gallery, described by `alt` ("<model>, photo 2 of 3"). */
  private photoTile(url: string, alt: string): HTMLElement {
    const tile = document.createElement('img');
    tile.className = 'showpost-tile';
    tile.alt = alt;
    tile.src = url;
    actAsButton(tile, () => platform().media.showPhoto(url, '', { share: false }));
    return tile;
  }

  /** The loading picture lies over the player from the start of playback until it really plays. */
  private watchLoading(video: HTMLVideoElement): void {
    const loading = this.part('.showpost-loading');
    const onPlay = (): void => {
      loading.hidden = false;
    };
    const onProgress = (): void => {
      if (video.currentTime > PLAYING_AFTER_S && video.duration !== PLACEHOLDER_DURATION_S) {
        loading.remove();
        this.disposables.release(play);
        this.disposables.release(progress);
      }
    };
    const play = this.listen(video, 'play', onPlay);
    const progress = this.listen(video, 'timeupdate', onProgress);
  }

  private reportView(): void {
    this.viewTimer = null;
    const post = this.post;
    if (!this.isCurrent || !this.session.uuid || !post) return;
    this.api.viewIncrement(
      post.id,
      () => {},
      // A view not counted changes nothing the user sees.
      (error) => console.warn(`Post ${post.id}: the view was not counted: ${error.message}`),
    );
  }

  private setText(selector: string, text: string): void {
    this.part(selector).textContent = text;
  }
}
