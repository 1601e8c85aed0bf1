// Conversations: the key that groups messages, the grouping itself, and the unread rule.
import type { Message } from '../../protocol/records';

/** The other party of a message's conversation, for the signed-in user `me`. */
function counterpart(message: Message, me: number): number {
  if (message.owner === me) return message.from === message.owner ? message.to : message.from;
  return message.owner;
}

/** "gid_otherParty": shared by all messages about one post between its owner and one other user. */
export function conversationKey(message: Message, me: number): string {
  return `${message.gid}_${counterpart(message, me)}`;
}

export interface Conversation {
  key: string;
  /** The conversation's last message in the list. */
  last: Message;
}

/**
 * Groups messages into conversations: each in the place of its first message, each keeping its
 * last message.
 */
export function groupConversations(messages: readonly Message[], me: number): Conversation[] {
  const byKey = new Map<string, Conversation>();
  for (const message of messages) {
    const key = conversationKey(message, me);
    const known = byKey.get(key);
    if (known) known.last = message;
    else byKey.set(key, { key, last: message });
  }
  return [...byKey.values()];
}

/** Unread for `me`: not read (false, 0 or missing) and addressed to `me`. */
export function isUnread(message: Message, me: number): boolean {
  return !message.read && message.to === me;
}

/** True when some conversation's kept message is unread for `me`. */
export function hasUnreadConversation(messages: readonly Message[], me: number): boolean {
  return groupConversations(messages, me).some((conversation) => isUnread(conversation.last, me));
}

/** The party named on a conversation's row: the kept message's `to` when `me` sent it, else its `from`. */
export function otherParty(last: Message, me: number): number {
  return last.from === me ? last.to : last.from;
}
