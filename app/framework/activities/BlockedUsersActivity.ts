// The blocked users screen, opened from the account tab's settings menu: the users the signed-in
// user has blocked, by name, each with "Unblock". A blocked user's conversations leave the
// conversation list, so this is the way back to them for a blocker who left the conversation.
import { platform } from '../../platform';
import type { BlockEntry } from '../../../protocol/records';
import { MaskController } from '../controllers/MaskController';
import { latest, type DisposableStore } from '../disposables';
import { failureMessage } from '../failures';
import { referTemplate } from '../templates';
import { PopupActivity } from './BaseActivity';

const TOAST_MS = 2500;
/** The name of a blocked user whose record cannot be fetched: the row stays, so the block can still be lifted. */
const UNKNOWN_USER = 'A user';

export class BlockedUsersActivity extends PopupActivity {
  static readonly activityName = 'BlockedUsersActivity';

  /** One owner per load: the names of an earlier one that answer late fill no row of a later one. */
  private readonly loads = latest(this.disposables);

  protected build(container: HTMLElement): void {
    container.append(
      ...referTemplate('components/popup/popup_header.html', container),
      ...referTemplate('components/popup/blocked_users.html', container),
    );
    this.part('.popup-header-title').textContent = 'Blocked users';
    this.maskController = new MaskController(container);
    this.listen(this.part('.blocked-retry'), 'click', () => this.load());
    this.listen(this.part('.blocked-list'), 'click', (event) => this.onUnblock(event));
  }

  /** Slides in and asks for the blocks. */
  override render(): void {
    super.render();
    this.load();
  }

  /**
   * Lists the blocks anew under the overlay, which lifts once every row has its name (or its
   * stand-in), or at once when the list cannot be fetched.
   */
  private load(): void {
    const me = this.session.user?.id;
    if (me === undefined) return;
    const loading = this.loads();
    const mask = this.maskController!;
    mask.mask({ loading: true });
    this.part('.blocked-list').replaceChildren();
    this.showState('list');
    this.session.api.ownedBy(loading).blocks(
      me,
      (entries) => {
        if (entries.length === 0) {
          mask.removeMask();
          this.showState('empty');
          return;
        }
        this.list(entries, loading, () => mask.removeMask());
      },
      (error) => {
        console.warn(`The blocks of user ${me} could not be loaded: ${error.message}`);
        mask.removeMask();
        this.part('.blocked-failed-text').textContent = failureMessage(
          error,
          'Your blocked users could not be loaded.',
        );
        this.showState('failed');
      },
    );
  }

  /** One row per block, in the service's order; `named` runs once every row's name has been looked up. */
  private list(entries: BlockEntry[], loading: DisposableStore, named: () => void): void {
    const list = this.part('.blocked-list');
    let pending = entries.length;
    const ended = (): void => {
      pending -= 1;
      if (pending === 0) named();
    };
    for (const { uid } of entries) {
      const row = this.row(uid);
      list.append(row);
      this.session.getUser(
        uid,
        (user) => {
          this.name(row, user.name);
          ended();
        },
        (error) => {
          console.warn(`Blocked user ${uid} could not be loaded: ${error.message}`);
          this.name(row, UNKNOWN_USER);
          ended();
        },
        loading,
      );
    }
  }

  private row(uid: number): HTMLElement {
    const [row] = referTemplate('name="blocked"', this.container);
    if (!row) throw new Error('BlockedUsersActivity: components/popup/blocked_users.html has no "blocked" template');
    row.dataset['uid'] = String(uid);
    return row;
  }

  private name(row: HTMLElement, name: string): void {
    row.querySelector('.blocked-name')!.textContent = name;
    row.querySelector('.blocked-unblock')!.setAttribute('aria-label', `Unblock ${name}`);
  }

  /**
   * Lifts the block of the tapped row's user. Once the service has taken it, the cached conversation
   * list is stale (the user's conversations come back), even if the screen has been left meanwhile.
   */
  private onUnblock(event: Event): void {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('.blocked-unblock') : null;
    const row = button?.closest<HTMLElement>('.blocked-row');
    const uid = row?.dataset['uid'];
    const me = this.session.user?.id;
    if (!button || !row || button.disabled || uid === undefined || me === undefined) return;
    button.disabled = true;
    const removeRow = this.owned(() => {
      row.remove();
      if (this.part('.blocked-list').childElementCount === 0) this.showState('empty');
    });
    this.session.api.ownedBy(this.outliving).unblock(
      me,
      Number(uid),
      () => {
        this.session.cache.del('conversations');
        platform().toasts.show('User unblocked.', TOAST_MS);
        removeRow();
      },
      (error) => {
        button.disabled = false;
        platform().toasts.show(failureMessage(error, 'This user could not be unblocked. Try again.'), TOAST_MS);
      },
    );
  }

  private showState(state: 'list' | 'empty' | 'failed'): void {
    this.part('.blocked-empty').hidden = state !== 'empty';
    this.part('.blocked-failed').hidden = state !== 'failed';
  }
}
