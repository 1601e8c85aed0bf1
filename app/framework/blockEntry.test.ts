/*
 * Drives the block icon through a minimal conversation screen, with fake HTTP, dialogs and toasts
 * in place of the platform. Opening the screen sends the request for the user's blocks, and the
 * fake holds it until `flush`. A click opens the confirmation, `answerNext` picks a button, and
 * `settle` lets the promise continuation run, so a block or unblock request exists only after
 * that; another flush delivers its answer. The helpers share `bed` and `screens`, made anew for
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../protocol/records';
import { settle, testbed, type Testbed } from '../test/screenTestbed';
import { PopupActivity } from './activities/BaseActivity';
import { blockEntry } from './blockEntry';

const me: User = { id: 7, name: 'Seller Seven', county: 6085, county_name: 'Santa Clara County California' };

/** As much of a conversation screen as the entry needs: a header holding it, for the other party `to`. */
class ConversationFixture extends PopupActivity {
  static readonly activityName = 'ConversationFixture';
  protected override readonly slideInMs = 0;

  protected build(container: HTMLElement): void {
    const header = document.createElement('header');
    // The screen's own store is the owner, so releasing it drops the click listener and any
    // confirmation answer still to come.
    header.append(blockEntry(Number(this.data?.to), this.disposables, this.session));
    container.append(header);
  }
}

let bed: Testbed;
let screens: ConversationFixture[] = [];

/** Pauses and destroys the conversation screen that holds `entry`, as the screen stack does. */
function leave(entry: HTMLElement): void {
  // Finds only screens that `openConversation` pushed; for an entry of any other screen the lookup
  // gives undefined and `pause` throws.
  const screen = screens.find((candidate) => candidate.container?.contains(entry))!;
  screen.pause();
  screen.destroy();
}

function openConversation(blocked: number[] = []): HTMLButtonElement {
  // One entry per blocked uid: [3, 9] includes the other party 9, so the icon starts pressed,
  // while the default empty list starts it unpressed.
  bed.fake.http.on('POST', '/block/uid/7', () => ({ text: JSON.stringify(blocked.map((uid) => ({ uid, time: 1 }))) }));
  const screen = bed.open(new ConversationFixture({ to: 9 }));
  screens.push(screen);
  return screen.container!.querySelector<HTMLButtonElement>('.block-entry')!;
}

/**
 * A function, because the newest dialog must be read at the time of the check.
 */
const confirmCall = () => bed.fake.dialogs.calls.at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  bed = testbed({ user: me });
  screens = [];
});

describe('the block entry of a conversation', () => {
  it('shows once the blocks are known, and blocks the other party after a confirmation', async () => {
    const entry = openConversation();
    expect(entry.hidden).toBe(true);
    bed.fake.http.flush();
    expect(bed.fake.http.sentTo('/block/uid/7').map((r) => r.fields)).toEqual([[['key', 'token-1']]]);
    expect(entry.hidden).toBe(false);
    expect(entry.getAttribute('aria-label')).toBe('Block this user');
    expect(entry.getAttribute('aria-pressed')).toBe('false');

    // Seeded so that the last check proves the deletion; an empty cache would pass it without one.
    bed.session.cache.set('conversations', []);
    entry.click();
    expect(confirmCall()).toEqual({
      kind: 'confirm',
      title: 'Block this user?',
      message:
        'They will not be able to message you, and your conversations with them leave your list. You can unblock them here, or from Blocked users in the settings of your account.',
      buttons: ['Block', 'Cancel'],
      defaultText: undefined,
    });
    // A second tap while the question is open asks nothing more.
    entry.click();
    expect(bed.fake.dialogs.calls).toHaveLength(1);
    // Choices count from one: 1 is the confirming button, 2 is Cancel, and 0 means no button was
    // chosen.
    bed.fake.dialogs.answerNext(1);
    await settle();
    expect(bed.fake.http.sentTo('/block/9').map((r) => r.fields)).toEqual([[['key', 'token-1']]]);
    // The request is already sent but still held, so its answer can be set up to the moment of the
    // flush.
    bed.fake.http.on('POST', '/block/9', () => ({ text: 'ok' }));
    bed.fake.http.flush();
    expect(bed.fake.toasts.shown).toEqual([{ text: 'User blocked.', durationMs: 2500 }]);
    expect(entry.getAttribute('aria-pressed')).toBe('true');
    expect(entry.getAttribute('aria-label')).toBe('Unblock this user');
    expect(bed.session.cache.get('conversations')).toBeUndefined();
  });

  it('lifts a block from the same icon', async () => {
    const entry = openConversation([3, 9]);
    bed.fake.http.flush();
    expect(entry.getAttribute('aria-label')).toBe('Unblock this user');
    entry.click();
    expect(confirmCall()).toMatchObject({ title: 'Unblock this user?', buttons: ['Unblock', 'Cancel'] });
    bed.fake.dialogs.answerNext(1);
    await settle();
    // The path names the blocker first, then the user whose block is lifted.
    bed.fake.http.on('POST', '/block/delete/7@9', () => ({ text: 'ok' }));
    bed.fake.http.flush();
    expect(bed.fake.toasts.shown).toEqual([{ text: 'User unblocked.', durationMs: 2500 }]);
    expect(entry.getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['Cancel', 2],
    ['a dismissed question', 0],
  ])('changes nothing after %s', async (_case, choice) => {
    const entry = openConversation();
    bed.fake.http.flush();
    entry.click();
    bed.fake.dialogs.answerNext(choice);
    await settle();
    // The pattern matches both the block and the unblock path but not '/block/uid/7', which
    // opening the screen has already sent.
    expect(bed.fake.http.sentTo(/^\/block\/(9|delete)/)).toHaveLength(0);
    expect(entry.disabled).toBe(false);
    expect(entry.getAttribute('aria-pressed')).toBe('false');
  });

  it('tells the user when the block did not arrive and keeps the state the service holds', async () => {
    const entry = openConversation();
    bed.fake.http.flush();
    entry.click();
    bed.fake.dialogs.answerNext(1);
    await settle();
    // A failed request re-enables the button without calling `show`, so the pressed state stays as
    // it was.
    bed.fake.http.on('POST', '/block/9', () => 'fail');
    bed.fake.http.flush();
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Network error. Try again.', durationMs: 2500 }]);
    expect(entry.getAttribute('aria-pressed')).toBe('false');
    expect(entry.disabled).toBe(false);
  });

  it('sends nothing when the screen was left while the question was open', async () => {
    const entry = openConversation();
    bed.fake.http.flush();
    entry.click();
    // Leaving comes before the answer, so `whileOwned` drops choice 1 and `block` is never called.
    // Once sent, a block would stand even if the screen were left.
    leave(entry);
    bed.fake.dialogs.answerNext(1);
    await settle();
    expect(bed.fake.http.sentTo('/block/9')).toHaveLength(0);
  });

  it('stays hidden when the blocks cannot be read', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bed.fake.http.on('POST', '/block/uid/7', () => 'fail');
    // Opened directly, because `openConversation` would register a successful answer for the same
    // path.
    const screen = bed.open(new ConversationFixture({ to: 9 }));
    bed.fake.http.flush();
    expect(screen.container!.querySelector<HTMLElement>('.block-entry')!.hidden).toBe(true);
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('The blocks of user 7 could not be read'));
    warned.mockRestore();
  });
});
