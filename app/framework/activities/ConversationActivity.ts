// One conversation: its messages with date lines, kept up to date by the app's poll while the
// screen is on top, the other party's messages reported read, and the user's replies sent. About a
// post the service no longer shows, the conversation reads and answers as before and says the post
// is gone instead of offering its details.
import { platform } from '../../platform';
import type { Message } from '../../../protocol/records';
import type { Activity, ActivityData } from '../activity';
import { MaskController } from '../controllers/MaskController';
import { blockEntry } from '../blockEntry';
import { failureMessage, isNotFound } from '../failures';
import { conversationNotice } from '../interstateNotice';
import { isUnread } from '../messages';
import { POST_GONE } from '../postRow';
import { scrollToEnd } from '../scrolling';
import { referTemplate } from '../templates';
import { PopupActivity } from './BaseActivity';

/** A message this long after the one that got the latest date line gets a date line of its own. */
export const DATE_GAP_S = 4 * 60 * 60;
const SCROLL_MS = 350;
const FIRST_SCROLL_MS = 500;
const TOAST_MS = 2500;
/** The input bar's height with an empty box; the message area keeps this much room and 20 px more. */
const BAR_HEIGHT = 64;
const ROOM_ABOVE_BAR = 20;
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** "Tue   8/8/17   9:5": day, month/day/year − 2000, hour:minute in local time, no zero padding. */
export function dateLine(time: number): string {
  const date = new Date(time * 1000);
  const day = DAYS[date.getDay()]!.slice(0, 3);
  const calendar = `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear() - 2000}`;
  return `${day}   ${calendar}   ${date.getHours()}:${date.getMinutes()}`;
}

/** A whole number of at least 0, also as its decimal text (ids arrive either way). */
function isId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0;
  return typeof value === 'string' && /^\d+$/.test(value);
}

/** True when `a` comes after `b` in the service's order (time, then id). */
function isLater(a: Message, b: Message): boolean {
  return a.time !== b.time ? a.time > b.time : a.id > b.id;
}

export class ConversationActivity extends PopupActivity {
  static readonly activityName = 'ConversationActivity';

  /** The messages of the latest answer used, in its order. */
  oldData: Message[] = [];
  /** The ids of the messages of `oldData` that are on screen. */
  private shown = new Set<number>();
  /** The `time` of the message that got the latest date line. */
  lastTime = 0;

  private readonly gid: number;
  private readonly from: number;
  private readonly to: number;
  private sending = false;
  /** Set while fetches fail, so a run of failed polls is logged once. */
  private fetchFailing = false;

  constructor(data?: ActivityData) {
    if (!data || !isId(data.gid) || !isId(data.from) || !isId(data.to)) {
      throw new Error(`ConversationActivity: data incomplete! ${JSON.stringify(data)}`);
    }
    super(data);
    this.gid = Number(data.gid);
    this.from = Number(data.from);
    this.to = Number(data.to);
  }

  protected build(container: HTMLElement): void {
    container.append(...referTemplate('components/conversation.html', container));
    this.maskController = new MaskController(container);
    this.maskController.mask({ loading: true });
    this.buildHeader();
    const thread = { gid: this.gid, from: this.from, to: this.to };
    conversationNotice(thread, this.session, this.disposables, (notice) => this.messageArea().before(notice));
    const box = this.textBox();
    this.listen(box, 'input', () => this.grow());
    const send = this.part('.conversation-send');
    // Pressing the button must not take the focus from the box, which would close the keyboard.
    this.listen(send, 'pointerdown', (event) => event.preventDefault());
    this.listen(send, 'click', () => this.CH_send());
    this.services.conversationPoll.follow(this, this.disposables);
    this.retriveData();
  }

  /** Appears in place (no slide); the box takes the focus, and the messages scroll to their end. */
  override render(): void {
    this.textBox().focus();
    this.disposables.timeout(() => this.scrollToEnd(), FIRST_SCROLL_MS);
  }

  /** The conversation list is fetched anew when the user gets back to it. */
  override pause(next?: Activity): void {
    super.pause(next);
    this.session.cache.del('conversations');
  }

  /** Fetches the whole conversation and appends what is new. */
  retriveData(): void {
    this.api.conversation(
      this.gid,
      this.from,
      this.to,
      (answer) => this.receive(answer),
      (error) => this.fetchFailed(error),
    );
  }

  /** Appends the held messages not on screen yet, with a date line where four hours have passed. */
  updateDom(): void {
    const area = this.messageArea();
    let appended = false;
    for (const message of this.oldData) {
      if (this.shown.has(message.id)) continue;
      this.shown.add(message.id);
      if (message.time - this.lastTime >= DATE_GAP_S) {
        this.lastTime = message.time;
        area.append(this.dateSeparator(message.time));
      }
      area.append(this.messageBlock(message));
      appended = true;
    }
    if (appended) this.scrollToEnd();
  }

  /** Sends the typed reply to the other party of the conversation. */
  CH_send(): void {
    const box = this.textBox();
    const text = box.value.trim();
    box.value = text;
    if (text === '') {
      this.grow();
      return;
    }
    if (this.sending) return;
    this.sending = true;
    // The text stays, unchangeable, until the request has ended.
    box.readOnly = true;
    const ended = this.owned((sent: boolean): void => {
      this.sending = false;
      box.readOnly = false;
      if (sent) box.value = '';
      this.retriveData();
      box.focus();
      this.grow();
      this.scrollToEnd();
    });
    // A failed reply is told even after the screen is left.
    this.session.api.ownedBy(this.outliving).replyTo(
      this.recipient(),
      text,
      this.gid,
      () => ended(true),
      (error) => {
        // The text stays in the box to be sent again rather than vanishing as if it had gone.
        console.warn(`A reply about post ${this.gid} was not sent: ${error.message}`);
        platform().toasts.show(failureMessage(error, 'Message not sent. Try again.'), TOAST_MS);
        ended(false);
      },
    );
  }

  // ------------------------------------------------------------ fetching

  private receive(answer: Message[]): void {
    this.maskController?.removeMask();
    this.fetchFailing = false;
    this.part('.conversation-failed').hidden = true;
    if (!this.isNewer(answer)) return;
    // What is on screen stays on screen. Known by id, which is the same as by position while the
    // service answers the same messages in the same places; it also holds once a long conversation's
    // answer (its newest messages only) moves on, and lets go of the messages it no longer holds.
    this.shown = new Set(answer.filter((message) => this.shown.has(message.id)).map((message) => message.id));
    this.oldData = answer;
    this.reportRead(answer);
    this.updateDom();
  }

  /**
   * An answer with fewer messages than the held ones, or whose last message is older than theirs,
   * is an older answer that came late: it is not used.
   */
  private isNewer(answer: Message[]): boolean {
    const held = this.oldData;
    if (answer.length < held.length) return false;
    const heldLast = held[held.length - 1];
    const answerLast = answer[answer.length - 1];
    return !heldLast || !answerLast || !isLater(heldLast, answerLast);
  }

  /** Reports the messages addressed to the user that are still unread; every fetch until they are. */
  private reportRead(answer: Message[]): void {
    const me = this.session.user?.id;
    if (me === undefined) return;
    const unread = answer.filter((message) => isUnread(message, me)).map((message) => message.id);
    if (unread.length === 0) return;
    this.api.markRead(
      unread,
      () => {},
      // The next fetch reports them again.
      (error) => console.warn(`Messages of post ${this.gid} were not reported read: ${error.message}`),
    );
  }

  /** A failed fetch changes nothing: the next poll tries again. The first one says so, not staying "Loading...". */
  private fetchFailed(error: Error): void {
    if (!this.fetchFailing)
      console.warn(`The conversation about post ${this.gid} could not be loaded: ${error.message}`);
    this.fetchFailing = true;
    const mask = this.maskController;
    if (!mask?.isMasked()) return;
    mask.removeMask();
    const notice = this.part('.conversation-failed');
    notice.textContent = failureMessage(error, 'This conversation could not be loaded. Trying again…');
    notice.hidden = false;
  }

  // ------------------------------------------------------------ building

  /**
   * The other party's name as the title; the actions sit at the right (block, the post's details,
   * which a post that is gone does not offer).
   */
  private buildHeader(): void {
    const info = this.part('.conversation-info');
    this.listen(info, 'click', () => this.open('ShowPostActivity', { pid: this.gid }));
    this.session.getPostById(
      this.gid,
      () => {},
      (error) => {
        if (!isNotFound(error)) return;
        info.hidden = true;
        const gone = this.part('.conversation-gone');
        gone.textContent = POST_GONE;
        gone.hidden = false;
      },
      this.disposables,
    );
    this.part('.conversation-actions').prepend(blockEntry(this.recipient(), this.disposables, this.session));
    const title = this.part('.conversation-title');
    this.session.getUser(
      this.recipient(),
      (user) => {
        title.textContent = user.name;
      },
      (error) => console.warn(`The other party of post ${this.gid}'s conversation is unknown: ${error.message}`),
      this.disposables,
    );
  }

  private dateSeparator(time: number): HTMLElement {
    const [separator] = this.copy('date');
    separator!.querySelector('.conversation-date-text')!.textContent = dateLine(time);
    return separator!;
  }

  /** The text at once; the sender's label and colours once the sender's record has come. */
  private messageBlock(message: Message): HTMLElement {
    const [block] = this.copy('msg');
    block!.querySelector('.conversation-body')!.textContent = message.msg;
    const label = block!.querySelector('.conversation-sender')!;
    this.session.getUser(
      message.from,
      (user) => {
        const own = user.id === this.session.user?.id;
        block!.classList.add(own ? 'conversation-own' : 'conversation-other');
        label.textContent = own ? 'me' : user.name;
      },
      (error) => console.warn(`The sender of message ${message.id} is unknown: ${error.message}`),
      this.disposables,
    );
    return block!;
  }

  private copy(template: 'date' | 'msg'): HTMLElement[] {
    const copies = referTemplate(`name="${template}"`, this.container);
    if (copies.length === 0) throw new Error(`ConversationActivity: no "${template}" template in the screen`);
    return copies;
  }

  // ------------------------------------------------------------ input bar

  /**
   * The bar and the box get back their normal height, then both take the height of the box's
   * content, plus one root text unit when the box holds text; the message area keeps room above.
   */
  private grow(): void {
    const box = this.textBox();
    const bar = this.part('.conversation-bar');
    bar.style.height = '';
    box.style.height = '';
    const height = box.scrollHeight + (box.value === '' ? 0 : rootFontPixels());
    bar.style.height = `${height}px`;
    box.style.height = `${height}px`;
    const barHeight = Math.max(bar.offsetHeight, height, BAR_HEIGHT);
    this.messageArea().style.paddingBottom = `${barHeight + ROOM_ABOVE_BAR}px`;
  }

  private scrollToEnd(): void {
    scrollToEnd(this.messageArea(), SCROLL_MS, this.disposables);
  }

  /** The other party: `to` when the user is the `from` of the data, else `from`. */
  private recipient(): number {
    return this.from === this.session.user?.id ? this.to : this.from;
  }

  private textBox(): HTMLTextAreaElement {
    return this.part<HTMLTextAreaElement>('.conversation-text');
  }

  private messageArea(): HTMLElement {
    return this.part('.conversation-messages');
  }
}

/** The root font size in whole pixels (16 where the page states none). */
function rootFontPixels(): number {
  const size = Number.parseInt(getComputedStyle(document.documentElement).fontSize, 10);
  return Number.isFinite(size) && size > 0 ? size : 16;
}
