// The account tab: the signed-in user's name, county and total views, the settings menu, the
// user's own posts with "edit" and "close", and the add button.
import { platform } from '../../platform';
import type { Post, User } from '../../../protocol/records';
import { MaskController } from '../controllers/MaskController';
import { latest, whileOwned, type DisposableStore } from '../disposables';
import { failureMessage } from '../failures';
import { POST_ROW_FRAGMENT, postRow } from '../postRow';
import { referTemplate } from '../templates';
import { BaseActivity } from './BaseActivity';

const TOAST_MS = 2500;

/** The text with its first character in capitals, the rest unchanged. */
export function jsUcfirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The county, three spaces, the total views and " views". */
export function countyAndViews(countyName: string, views: number): string {
  return `${countyName}   ${views} views`;
}

export class AccountActivity extends BaseActivity {
  static readonly activityName = 'AccountActivity';

  /** The posts listed, in the order of their rows. */
  private posts: Post[] = [];
  /** One owner per showing, so that an answer for an earlier one fills no later one. */
  private readonly listings = latest(this.disposables);
  /** The owner of the showing now; the screen's own store before the first. */
  private listing: DisposableStore = this.disposables;
  /** Set while the posts of this showing could not be loaded. */
  private failed = false;

  protected build(container: HTMLElement): void {
    container.append(
      ...referTemplate('components/account_activity.html', container),
      ...referTemplate(POST_ROW_FRAGMENT, container),
    );
    // The tab loads under the main screen's overlay, which covers the tab bar too.
    this.maskController = this.controller?.maskController ?? new MaskController(container);
    this.disposables.add(platform().kit.dropdown(this.part('.account-settings'), this.part('.account-menu')));
    this.listen(this.part('.account-edit-profile'), 'click', () => this.open('EditAccountActivity'));
    this.listen(this.part('.account-blocked'), 'click', () => this.open('BlockedUsersActivity'));
    this.listen(this.part('.account-logout'), 'click', () => void this.session.removeStoredLogin(true));
    this.listen(this.part('.account-about'), 'click', () => this.open('AboutActivity'));
    this.listen(this.part('.account-add'), 'click', () => this.open('NewPostActivity'));
    this.listen(this.part('.account-retry'), 'click', () => this.render());
    this.listen(this.part('.account-posts'), 'click', (event) => this.onRowButton(event));
  }

  /** Rebuilds the tab from the user's posts, cached or fetched. */
  override render(): void {
    const user = this.session.user;
    if (!user) return;
    this.part('.account-posts').replaceChildren();
    this.showFailure(null);
    const mask = this.maskController!;
    mask.mask({ color: 'default', loading: true });
    this.listing = this.listings();
    this.session.getPostsByUser(
      user.id,
      (posts) => {
        this.list(posts);
        this.showHeader(user);
        mask.removeMask();
      },
      (error) => {
        mask.removeMask();
        this.posts = [];
        this.showFailure(failureMessage(error, 'Your posts could not be loaded.'));
        this.showHeader(user);
      },
      this.listing,
    );
  }

  /** Asks whether to apply `method` to post `pid`, and does so when confirmed. */
  deleteOrRemove(method: string, pid: number): void {
    const name = jsUcfirst(method);
    platform()
      .dialogs.confirm(`${name} this post?`, name, [name, 'Cancel'])
      .then(
        this.owned((button: number) => {
          if (button === 1) this.changePost(method, pid);
        }),
        (error: unknown) => console.error('AccountActivity: the confirm dialog failed:', error),
      );
  }

  private list(posts: Post[]): void {
    const list = this.part('.account-posts');
    const container = this.container!;
    this.posts = [...posts];
    for (const post of posts) list.append(this.accountRow(post, container));
  }

  /** A post row without a label, opened from its picture, with the row's "edit" and "close". */
  private accountRow(post: Post, container: HTMLElement): HTMLElement {
    const row = postRow(post, container, this.openPost, {
      label: 'none',
      openFrom: '.post-media',
      ownerKey: this.session.uuid,
    });
    row.classList.add('account-row');
    row.querySelector('.post-price')!.after(...referTemplate('name="post-actions"', container));
    return row;
  }

  /** The name and the county-and-views line; without the posts, the county alone. */
  private showHeader(user: User): void {
    this.part('.account-name').textContent = user.name;
    const views = this.posts.reduce((sum, post) => sum + (Number(post.views) || 0), 0);
    this.part('.account-line').textContent = this.failed ? user.county_name : countyAndViews(user.county_name, views);
  }

  /** Says why the posts are missing, with a way to ask again; null takes the message away. */
  private showFailure(text: string | null): void {
    this.failed = text !== null;
    this.part('.account-failure-text').textContent = text ?? '';
    this.part('.account-failure').hidden = text === null;
  }

  private readonly openPost = (post: Post): void => this.open('ShowPostActivity', { pid: post.id });

  private onRowButton(event: Event): void {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    const row = button?.closest<HTMLElement>('.account-row');
    if (!button || !row) return;
    const pid = Number(row.dataset['pid']);
    if (button.classList.contains('account-row-edit')) this.open('EditPostActivity', { pid });
    else if (button.classList.contains('account-row-close')) this.deleteOrRemove('close', pid);
  }

  /**
   * Takes the post's row away at once and sends the change; once the service has taken it, every
   * cached list and post is stale. A refused change puts the row back and says so.
   */
  private changePost(method: string, pid: number): void {
    const row = this.rowOf(pid);
    const at = this.posts.findIndex((post) => Number(post.id) === pid);
    const post = this.posts[at];
    const next = row?.nextElementSibling ?? null;
    row?.remove();
    if (post) this.posts.splice(at, 1);
    this.refreshLine();
    // The row goes back only into the showing it was taken from.
    const putBack = whileOwned(this.listing, () => {
      if (!row || !post) return;
      this.part('.account-posts').insertBefore(row, next?.isConnected ? next : null);
      this.posts.splice(Math.min(at, this.posts.length), 0, post);
      this.refreshLine();
    });
    // The change outlives the tab: once the service has taken it, every cached list and post is stale.
    this.session.deleteOrRemovePost(
      method,
      pid,
      () => {
        this.session.cache.clear();
        // A showing since then listed the post again from the cache of that time.
        this.rowOf(pid)?.remove();
      },
      (error) => {
        platform().toasts.show(failureMessage(error, 'The post could not be closed. Try again.'), TOAST_MS);
        putBack();
      },
      this.outliving,
    );
  }

  private refreshLine(): void {
    const user = this.session.user;
    if (user) this.showHeader(user);
  }

  private rowOf(pid: number): HTMLElement | null {
    return this.container?.querySelector<HTMLElement>(`.account-posts > [data-pid="${pid}"]`) ?? null;
  }
}
