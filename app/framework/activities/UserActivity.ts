// The seller screen: the seller's name and county, the views of all the seller's posts together,
// and those posts, a video post playing its video muted in a loop.
import { HttpError } from '../../platform';
import type { Post, User } from '../../../protocol/records';
import type { ActivityData } from '../activity';
import { MaskController } from '../controllers/MaskController';
import { failureMessage } from '../failures';
import { POST_ROW_FRAGMENT, postRow } from '../postRow';
import { referTemplate } from '../templates';
import { PopupActivity } from './BaseActivity';

function isWholeNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0;
  return typeof value === 'string' && /^\d+$/.test(value);
}

/** The line under the seller's name: the county, three blanks, the views of all the posts. */
export function sellerLine(user: Pick<User, 'county_name'>, posts: readonly Pick<Post, 'views'>[]): string {
  const views = posts.reduce((total, post) => total + (Number(post.views) || 0), 0);
  return `${user.county_name}   ${views} views`;
}

export class UserActivity extends PopupActivity {
  static readonly activityName = 'UserActivity';
  protected override readonly slideInMs = 0;

  private readonly uid: number;
  /** The seller is asked for once, at the first showing. */
  private asked = false;

  constructor(data?: ActivityData) {
    if (!data || !isWholeNumber(data.uid)) {
      throw new Error(`UserActivity: data.uid not a whole number! (data.uid = ${String(data?.uid)})`);
    }
    super(data);
    this.uid = Number(data.uid);
  }

  protected build(container: HTMLElement): void {
    container.append(
      ...referTemplate('components/popup/popup_transparent_header.html', container),
      ...referTemplate('components/popup/user_activity.html', container),
      ...referTemplate(POST_ROW_FRAGMENT, container),
    );
    this.maskController = new MaskController(container);
  }

  /** Slides in at once and asks for the seller. */
  override render(): void {
    super.render();
    if (this.asked) return;
    this.asked = true;
    this.session.getUser(
      this.uid,
      (user) => this.renderUser(user),
      (error) => {
        console.warn(`Seller ${this.uid} could not be loaded: ${error.message}`);
        // "nil" (no such user) comes as a plain error, a failed request as an HttpError.
        this.showNote(error instanceof HttpError ? failureMessage(error) : 'This seller could not be found.');
      },
      this.disposables,
    );
  }

  /** Fills the screen for `user`: the rows of the seller's posts, then the band. */
  renderUser(user: User): void {
    const list = this.part('.user-posts');
    list.replaceChildren();
    const mask = this.maskController!;
    mask.mask({ loading: true });
    this.session.getPostsByUser(
      user.id,
      (posts) => {
        list.append(...posts.map((post) => this.sellerRow(post)));
        this.showBand(user.name, sellerLine(user, posts));
        if (posts.length === 0) this.showNote('No posts right now.');
        mask.removeMask();
      },
      (error) => {
        console.warn(`The posts of seller ${user.id} could not be loaded: ${error.message}`);
        this.showBand(user.name, user.county_name);
        this.showNote(failureMessage(error, "The seller's posts could not be loaded."));
        mask.removeMask();
      },
      this.disposables,
    );
  }

  /** A row of the seller's list: the post's video (muted, looping) or its photo 0, and its model. */
  private sellerRow(post: Post): HTMLElement {
    const row = postRow(post, this.container!, this.openPost, {
      label: 'none',
      price: false,
      playVideo: true,
      ownerKey: this.session.uuid,
    });
    // The seller's rows have a look of their own (styles/seller.css).
    row.classList.add('user-row');
    row.querySelector('.post-media')!.classList.add('user-media');
    row.querySelector('.post-model')!.classList.add('user-model');
    return row;
  }

  private readonly openPost = (post: Post): void => this.open('ShowPostActivity', { pid: post.id });

  private showBand(name: string, line: string): void {
    this.part('.user-name').textContent = name;
    this.part('.user-line').textContent = line;
  }

  private showNote(text: string): void {
    const note = this.part('.user-note');
    note.textContent = text;
    note.hidden = false;
  }
}
