// Mails about waiting messages: a user who gets a message while away from the app is told once,
// at most once per conversation within NOTIFY_INTERVAL_MINUTES, and not at all while they used
// the app within NOTIFY_IDLE_MINUTES or after they followed the mails' unsubscribe link. The mail
// names the post and quotes the message's first line, links defanged; it never carries the other
// party's address.
import type { Config } from '../config';
import type { Mail, Mailer } from './mail';
import { newToken, tokenHash } from '../auth/secrets';
import type { PostRow, Store, UserRow } from '../data/store';
import { interstateLines } from './interstate';
import { defanged } from './defang';

/** How long a mail's unsubscribe link works. */
export const UNSUBSCRIBE_DAYS = 365;
/** Characters of the message's first line that a mail quotes. */
const QUOTED_MAX = 200;

export interface StoredMessage {
  post: PostRow;
  sender: UserRow;
  recipient: number;
  msg: string;
  /** Seconds. */
  time: number;
}

/** The first line of the text that holds more than blanks, cut to QUOTED_MAX characters. */
export function firstLine(text: string): string {
  const line = text
    .split(/\r\n|\r|\n|\u2028|\u2029/)
    .map((part) => part.trim())
    .find((part) => part !== '');
  const chars = Array.from(line ?? '');
  return chars.length > QUOTED_MAX ? `${chars.slice(0, QUOTED_MAX - 1).join('')}…` : chars.join('');
}

/**
 * The mail that tells `recipient` of the message; the links are absolute. `interstate`: the lines
 * telling of a firearm sale across a state line, if any (`interstateLines`).
 */
export function noticeMail(
  recipient: UserRow,
  message: StoredMessage,
  links: { app: string; unsubscribe: string },
  interstate: string[] = [],
): Mail {
  // A header holds one line: the model's control characters become blanks.
  const model = defanged(message.post.model.replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ').trim());
  return {
    to: recipient.email,
    subject: `New message about ${model}`,
    text:
      // What users wrote stands inside a sentence, quoted, never on a line of its own, and its
      // links are defanged: the service's own links alone can be followed.
      `Hello ${defanged(recipient.name)},\n\n${defanged(message.sender.name)} wrote to you about "${model}": ` +
      `"${defanged(firstLine(message.msg))}"\n\n` +
      interstate.map((line) => `${line}\n`).join('') +
      (interstate.length > 0 ? '\n' : '') +
      `Open Vendrix to read it and answer:\n${links.app}\n\n` +
      'You get at most one such mail per conversation and hour, and none while you use the app.\n' +
      `To get no more of them, open this link and tap "Stop the mails" (no sign-in needed):\n${links.unsubscribe}\n`,
    headers: {
      'List-Unsubscribe': `<${links.unsubscribe}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}

export class Notifier {
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly mailer: Mailer,
    private readonly config: Pick<Config, 'notifyIntervalMinutes' | 'notifyIdleMinutes' | 'interstateGuidanceUrl'>,
    private readonly publicBase: () => string,
    private readonly logError: (text: string) => void,
  ) {}

  /**
   * Decides, after a message was stored, whether its recipient gets a mail, and starts sending it;
   * the request that stored the message does not wait for the mail server.
   */
  async messageStored(message: StoredMessage): Promise<void> {
    const recipient = await this.store.users.byId(message.recipient);
    if (recipient === undefined || recipient.notify !== 1 || recipient.suspended === 1 || recipient.verified !== 1) {
      return;
    }
    const idle = this.config.notifyIdleMinutes * 60;
    if (idle > 0 && recipient.last_seen > message.time - idle) return;
    const { id: gid } = message.post;
    const other = message.sender.id;
    const since = message.time - this.config.notifyIntervalMinutes * 60;
    if (!(await this.store.notices.claim(recipient.id, gid, other, message.time, since))) return;

    const token = newToken(128);
    await this.store.tokens.create(
      tokenHash(token),
      recipient.id,
      'unsubscribe',
      message.time + UNSUBSCRIBE_DAYS * 86400,
    );
    const base = this.publicBase();
    const interstate = interstateLines(
      message.post,
      { sender: message.sender, recipient },
      this.store.counties,
      this.config.interstateGuidanceUrl,
    );
    const mail = noticeMail(
      recipient,
      message,
      { app: `${base}/`, unsubscribe: `${base}/mail/unsubscribe?token=${token}` },
      interstate,
    );
    const sending: Promise<void> = this.mailer
      .send(mail)
      .catch(async (error: Error) => {
        this.logError(`the mail about a message to user ${recipient.id} failed: ${error.message}`);
        // The conversation's next message may try again.
        await this.store.notices.drop(recipient.id, gid, other, message.time);
      })
      .catch((error: Error) => this.logError(`giving back the mail of user ${recipient.id} failed: ${error.message}`))
      .finally(() => this.sending.delete(sending));
    this.sending.add(sending);
  }

  /** Resolves once every mail started so far has been sent or given up. */
  async settled(): Promise<void> {
    while (this.sending.size > 0) await Promise.all([...this.sending]);
  }
}
