/*
 * Pins down how messages are keyed, grouped into conversations and judged unread for one signed-in
 * user, number 7. A single helper parses every message through the service's schema, so ids
 * written as texts reach the tested functions in the form the app compares. Grouping rests on the
 * key, and the unread rule on the message each group keeps, so the later tests depend on what the
 * first ones establish.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { MessageSchema } from '../../protocol/records';
import { conversationKey, groupConversations, hasUnreadConversation, isUnread, otherParty } from './messages';

const ME = 7;
let nextId = 1;
type Id = number | string;
type Sent = z.input<typeof MessageSchema>;
/** A message as the service may send it (ids as numbers or texts), read as the app reads it. */
function msg(gid: Id, owner: Id, from: Id, to: Id, extra: Partial<Sent> = {}) {
  // `extra` is spread last and so overrides any default, even with undefined. As `read` defaults
  // to true, a test has to ask for an unread message.
  return z.parse(MessageSchema, { id: nextId++, gid, owner, from, to, time: 0, msg: 'hi', read: true, ...extra });
}

describe('conversation key', () => {
  it('is shared by both directions between an owner and one buyer, with ids as numbers or texts', () => {
    // I own post 3 and talk with buyer 9.
    expect(conversationKey(msg(3, ME, 9, ME), ME)).toBe('3_9');
    expect(conversationKey(msg(3, ME, ME, 9), ME)).toBe('3_9');
    expect(conversationKey(msg('3', '7', '7', '9'), ME)).toBe('3_9');
    // I am the buyer of post 4, owned by 5: the other party is the owner.
    expect(conversationKey(msg(4, 5, ME, 5), ME)).toBe('4_5');
    expect(conversationKey(msg(4, 5, 5, ME), ME)).toBe('4_5');
  });
});

describe('grouping', () => {
  it('A1, B1, A2 groups into A then B, keeping A2 for A', () => {
    const a1 = msg(1, ME, 9, ME);
    const b1 = msg(2, 5, 5, ME);
    const a2 = msg(1, ME, ME, 9);
    const groups = groupConversations([a1, b1, a2], ME);
    expect(groups.map((g) => g.key)).toEqual(['1_9', '2_5']);
    // `toBe` compares identity: a2 has replaced a1 as the kept message, while the conversation
    // stays in the place a1 gave it.
    expect(groups[0]!.last).toBe(a2);
    expect(groups[1]!.last).toBe(b1);
  });

  it('a seller with two buyers on one post has two conversations', () => {
    const groups = groupConversations([msg(1, ME, 9, ME), msg(1, ME, 10, ME), msg(1, ME, ME, 9)], ME);
    expect(groups.map((g) => g.key)).toEqual(['1_9', '1_10']);
  });
});

describe('unread rule', () => {
  it.each([
    ['read 0, to me', { read: 0, to: ME, from: 9 }, true],
    ['read false, to me', { read: false, to: ME, from: 9 }, true],
    ['read missing, to me', { read: undefined, to: ME, from: 9 }, true],
    ['read 1, to me', { read: 1, to: ME, from: 9 }, false],
    ['read 0, sent by me', { read: 0, to: 9, from: ME }, false],
    ['read 0, to me as text', { read: 0, to: '7', from: 9 }, true],
  ] as const)('%s', (_name, fields, unread) => {
    // Each case's fields replace both zeros, so the sender and recipient come from the table.
    expect(isUnread(msg(1, ME, 0, 0, fields), ME)).toBe(unread);
  });

  it('counts only the last message of each conversation', () => {
    // Both messages are unread by their flag, but the kept one was sent by me, so the first no
    // longer counts.
    const unreadThenAnswered = [msg(1, ME, 9, ME, { read: 0 }), msg(1, ME, ME, 9, { read: 0 })];
    expect(hasUnreadConversation(unreadThenAnswered, ME)).toBe(false);
    const secondBuyerUnread = [msg(1, ME, 9, ME), msg(1, ME, 10, ME, { read: 0 })];
    expect(hasUnreadConversation(secondBuyerUnread, ME)).toBe(true);
    expect(hasUnreadConversation([], ME)).toBe(false);
  });
});

describe('the other party shown', () => {
  it('is the recipient of my own message, else the sender', () => {
    expect(otherParty(msg(1, ME, ME, 9), ME)).toBe(9);
    expect(otherParty(msg(1, 5, 5, ME), ME)).toBe(5);
  });
});
