// The bookmarks tab: the posts the signed-in user bookmarked, rebuilt from the cached lookups each
// time the tab is shown. A bookmarked post the service no longer shows gets a row saying so, from
// which the bookmark is removed.
import { platform } from '../../platform';
import type { Post } from '../../../protocol/records';
import type { BookmarkMap } from '../controllers/ClientSessionController';
import { MaskController } from '../controllers/MaskController';
import { latest, type DisposableStore } from '../disposables';
import { failureMessage, isNotFound } from '../failures';
import { goneRow, POST_ROW_FRAGMENT, postRow } from '../postRow';
import { referTemplate } from '../templates';
import { BaseActivity } from './BaseActivity';

const NO_BOOKMARKS = 'No bookmarks yet. Tap the star on a post to keep it here.';
const TOAST_MS = 2500;

/** The bookmarked post ids in rising order; a key that is no post id is skipped. */
export function bookmarkedIds(bookmarks: BookmarkMap): number[] {
  return [...bookmarks.keys()].filter((id) => Number.isInteger(id) && id > 0).sort((a, b) => a - b);
}

export class BookmarkActivity extends BaseActivity {
  static readonly activityName = 'BookmarkActivity';

  /** One owner per rebuild: answers meant for an earlier one add no rows, so none shows twice. */
  private readonly rounds = latest(this.disposables);
  /** Set while the "Loading..." overlay over the app waits for this rebuild's posts. */
  private overlayUp = false;

  protected build(container: HTMLElement): void {
    container.append(
      ...referTemplate('components/bookmark_activity.html', container),
      ...referTemplate(POST_ROW_FRAGMENT, container),
    );
    // The list loads under the overlay of the whole app.
    const root = container.closest<HTMLElement>('#RootController');
    if (!root) throw new Error('BookmarkActivity: prepared outside the root element');
    this.maskController = new MaskController(root);
  }

  /** Rebuilds the list: the bookmark map, then every bookmarked post, each row as its post arrives. */
  override render(): void {
    const round = this.rounds();
    this.liftOverlay();
    this.part('.bookmark-list').replaceChildren();
    this.showNote(null);
    const session = this.session;
    const user = session.user;
    // The tab shows only to a signed-in user.
    if (!session.isSignedIn() || !user) return;
    session.getBookmarkBy(
      user.id,
      (bookmarks) => this.listBookmarks(bookmarks, round),
      (error) => {
        console.warn(`The bookmarks could not be loaded: ${error.message}`);
        this.showNote(failureMessage(error, 'Your bookmarks could not be loaded.'));
      },
      round,
    );
  }

  /** Appends the row of `post` to `container`; a tap opens the post. */
  renderPost(post: Post, container: HTMLElement): void {
    container.append(
      postRow(post, this.container!, (tapped) => this.open('ShowPostActivity', { pid: tapped.id }), {
        ownerKey: this.session.uuid,
      }),
    );
  }

  override destroy(): void {
    this.liftOverlay();
    super.destroy();
  }

  private listBookmarks(bookmarks: BookmarkMap, round: DisposableStore): void {
    const ids = bookmarkedIds(bookmarks);
    if (ids.length === 0) {
      this.showNote(NO_BOOKMARKS);
      return;
    }
    const list = this.part('.bookmark-list');
    this.maskController!.mask({ loading: true });
    this.overlayUp = true;
    // The overlay goes once every request has ended, answered or not: a post that never comes
    // must not keep the app covered.
    let pending = ids.length;
    let failure: Error | null = null;
    const ended = (): void => {
      pending -= 1;
      if (pending > 0) return;
      this.liftOverlay();
      if (!failure) return;
      if (list.childElementCount === 0) this.showNote(failureMessage(failure, 'Your bookmarks could not be loaded.'));
      else platform().toasts.show(failureMessage(failure, 'Some bookmarks could not be loaded.'), TOAST_MS);
    };
    for (const id of ids) {
      this.session.getPostById(
        id,
        (post) => {
          this.renderPost(post, list);
          ended();
        },
        (error) => {
          if (isNotFound(error)) list.append(this.goneRow(id));
          else {
            console.warn(`Bookmarked post ${id} could not be loaded: ${error.message}`);
            failure = error;
          }
          ended();
        },
        round,
      );
    }
  }

  /** The row of a bookmarked post that is gone, with its button that removes the bookmark. */
  private goneRow(pid: number): HTMLElement {
    const row = goneRow(pid, this.container!);
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'btn-flat bookmark-remove';
    remove.textContent = 'Remove';
    remove.setAttribute('aria-label', 'Remove this bookmark');
    row.querySelector('.post-text')!.append(remove);
    // The row is the tab's own element: its listener goes with it.
    remove.addEventListener('click', () => this.removeBookmark(pid, row, remove));
    return row;
  }

  /** Removes the bookmark of the gone post `pid`; its row goes once the service has taken it. */
  private removeBookmark(pid: number, row: HTMLElement, button: HTMLButtonElement): void {
    const user = this.session.user;
    if (!user) return;
    button.disabled = true;
    this.api.deleteBookmark(
      user.id,
      pid,
      () => {
        this.session.cache.del(`bmu${user.id}`);
        row.remove();
        if (this.part('.bookmark-list').childElementCount === 0) this.showNote(NO_BOOKMARKS);
      },
      (error) => {
        console.warn(`The bookmark of post ${pid} was not removed: ${error.message}`);
        button.disabled = false;
        platform().toasts.show(failureMessage(error), TOAST_MS);
      },
    );
  }

  /** The line shown instead of rows (no bookmarks, a failure); null hides it. */
  private showNote(text: string | null): void {
    const note = this.part('.bookmark-empty');
    note.hidden = text === null;
    this.part('.bookmark-empty-text').textContent = text ?? '';
  }

  private liftOverlay(): void {
    if (!this.overlayUp) return;
    this.overlayUp = false;
    this.maskController?.removeMask();
  }
}
