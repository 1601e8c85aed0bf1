// The messages tab of the main screen: one row per conversation of the signed-in user, with the
// post's first photo, the other party, the post's model, the last message and an unread mark. A
// post the service no longer shows (closed, or kept out of the lists) leaves its conversation in the
// list, its row saying so: the messages stay readable and the other party can still be answered.
import type { Message, Post, User } from '../../../protocol/records';
import { MaskController } from '../controllers/MaskController';
import { failureMessage, isNotFound } from '../failures';
import { groupConversations, isUnread, otherParty } from '../messages';
import { latest, type DisposableStore } from '../disposables';
import { POST_GONE, showPicture } from '../postRow';
import { referTemplate } from '../templates';
import { BaseActivity } from './BaseActivity';

export class ChatActivity extends BaseActivity {
  static readonly activityName = 'ChatActivity';

  /** One owner per rendering: a lookup of an earlier one that answers late adds no row. */
  private readonly renderings = latest(this.disposables);

  protected build(container: HTMLElement): void {
    this.maskController = new MaskController(container);
    container.append(...referTemplate('components/chat_activity.html', container));
    this.listen(this.part('.chat-retry'), 'click', () => this.render());
  }

  /** Builds the list anew: every showing of the tab asks for the conversations (cached ten seconds). */
  override render(): void {
    const rendering = this.renderings();
    const mask = this.maskController!;
    mask.mask({ loading: true });
    this.part('.chat-list').replaceChildren();
    this.showState('list');
    this.session.getConversations(
      (messages) => {
        this.fill(messages, rendering);
        mask.removeMask();
      },
      (error) => {
        console.warn(`The conversations could not be loaded: ${error.message}`);
        mask.removeMask();
        this.part('.chat-failed-text').textContent = failureMessage(error, 'Your conversations could not be loaded.');
        this.showState('failed');
      },
      rendering,
    );
  }

  override resume(): void {
    if (this.container) this.container.style.display = '';
    this.maskController?.removeMask();
  }

  /** Starts the lookups of every row; each row is appended once its post and other party have come. */
  private fill(messages: Message[], rendering: DisposableStore): void {
    this.part('.chat-list').replaceChildren();
    const me = this.session.user?.id;
    const conversations = me === undefined ? [] : groupConversations(messages, me);
    if (conversations.length === 0) this.showState('empty');
    for (const { last } of conversations) {
      const other = otherParty(last, me!);
      const unread = isUnread(last, me!);
      const withUser = (post: Post | null): void =>
        this.session.getUser(
          other,
          (user) => this.part('.chat-list').append(this.row(post, user, last, unread)),
          (error) => this.leaveOut(last, `its other party ${other}`, error),
          rendering,
        );
      this.session.getPostById(
        last.gid,
        withUser,
        (error) => {
          if (isNotFound(error)) withUser(null);
          else this.leaveOut(last, `its post ${last.gid}`, error);
        },
        rendering,
      );
    }
  }

  /** The row of a conversation; `post` null for a post the service no longer shows. */
  private row(post: Post | null, user: User, last: Message, unread: boolean): HTMLElement {
    const [row] = referTemplate('name="msg"', this.container);
    if (!row) throw new Error('ChatActivity: components/chat_activity.html has no "msg" template');
    const set = (selector: string, text: string): void => {
      row.querySelector(selector)!.textContent = text;
    };
    if (post) showPicture(row.querySelector<HTMLElement>('.chat-picture')!, post, this.session.uuid);
    else row.classList.add('chat-row-gone');
    row.querySelector<HTMLElement>('.chat-play')!.hidden = !post?.video;
    row.querySelector<HTMLElement>('.chat-new')!.hidden = !unread;
    set('.chat-name', user.name);
    set('.chat-title', post ? `Item: ${post.model}` : POST_GONE);
    set('.chat-last', last.msg);
    // The row is the tab's own element: its listener goes with it.
    row.addEventListener('click', () => this.openConversation(last.gid, last.from, last.to));
    return row;
  }

  private openConversation(gid: number, from: number, to: number): void {
    this.open('ConversationActivity', { gid, from, to });
  }

  /**
   * A conversation whose post (for another reason than its being gone) or other party cannot be
   * fetched gets no row; the others are built as usual.
   */
  private leaveOut(last: Message, what: string, error: Error): void {
    console.warn(`Conversation about post ${last.gid} left out: ${what} could not be loaded: ${error.message}`);
  }

  private showState(state: 'list' | 'empty' | 'failed'): void {
    this.part('.chat-empty').hidden = state !== 'empty';
    this.part('.chat-failed').hidden = state !== 'failed';
  }
}
