// Answers that arrive after a screen was closed: its requests and lookups are owned by the screen,
// so whatever comes back late, answered or failed, changes nothing the user could see.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message, User } from '../../../protocol/records';
import { testbed, type Testbed } from '../../test/screenTestbed';
import { postRecord } from '../../test/posts';
import type { Activity } from '../activity';
import { BlockedUsersActivity } from './BlockedUsersActivity';
import { BookmarkActivity } from './BookmarkActivity';
import { ChatActivity } from './ChatActivity';
import { ConversationActivity } from './ConversationActivity';
import { ShowPostActivity } from './ShowPostActivity';
import { UserActivity } from './UserActivity';

/**
 * The ids fit together: user 7 is signed in, seller 9 owns post 5, and the message goes from 9 to
 * 7 about that post. The paths and the screens' data below rely on these numbers.
 */
const ME: User = { id: 7, name: 'Seven', county: 6085, county_name: 'Santa Clara County California' };
const SELLER: User = { id: 9, name: 'Nine', county: 6085, county_name: 'Santa Clara County California' };
const MESSAGE: Message = { id: 1, gid: 5, owner: 9, from: 9, to: 7, time: 1502236800, msg: 'Still there?', read: 0 };

/** The service as these screens ask it, every answer a good one. */
function serveAnswers(bed: Testbed): void {
  // Returns a handler, not an answer, so the value is turned into JSON when a request is served.
  const json = (value: unknown) => () => ({ text: JSON.stringify(value) });
  bed.fake.http.on('POST', '/post/5', json(postRecord(5)));
  bed.fake.http.on('POST', '/post/by/9', json([postRecord(5)]));
  bed.fake.http.on('POST', '/user/9', json(SELLER));
  bed.fake.http.on('POST', '/user/7', json(ME));
  bed.fake.http.on('POST', '/bookmark/uid/7', json([{ gid: 5 }]));
  bed.fake.http.on('POST', '/block/uid/7', json([{ uid: 9, time: 1 }]));
  bed.fake.http.on('POST', '/msg/conversations', json([MESSAGE]));
  bed.fake.http.on('POST', '/msg/5', json([MESSAGE]));
}

/** The service failing every request. */
function serveFailures(bed: Testbed): void {
  // The pattern matches every non-empty path, but for POST requests only.
  bed.fake.http.on('POST', /./, () => 'fail');
}

/**
 * Factories rather than instances, because each screen is opened twice, once per way of answering,
 * and needs a new object each time.
 */
const screens: Array<[string, () => Activity]> = [
  ['the post', () => new ShowPostActivity({ pid: 5 })],
  ['the seller', () => new UserActivity({ uid: 9 })],
  ['a conversation', () => new ConversationActivity({ gid: 5, from: 9, to: 7 })],
  ['the blocked users', () => new BlockedUsersActivity()],
  ['the messages tab', () => new ChatActivity()],
  ['the bookmarks tab', () => new BookmarkActivity()],
];

afterEach(() => vi.restoreAllMocks());

describe('a screen closed before its answers came', () => {
  // Good answers would reach the screens' success callbacks and failures their error callbacks, so
  // both paths are tried.
  describe.each([
    ['answered', serveAnswers],
    ['failed', serveFailures],
  ])('with every request %s', (_answers, serve) => {
    it.each(screens)('%s: nothing changes, nothing is told, nothing is logged', (_screen, make) => {
      vi.useFakeTimers();
      const bed = testbed({ user: ME });
      serve(bed);
      const screen = bed.open(make());
      // Left as the stack leaves a screen.
      screen.pause();
      screen.destroy?.();
      bed.current = null;
      // Taken after closing, so changes made by pause() or destroy() do not count as late ones.
      const shown = screen.container!.innerHTML;
      // The spies still call through, and they start here, so anything logged while opening is
      // ignored.
      const logged = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
      const asked = bed.fake.http.requests.length;

      bed.fake.http.flush();

      // A screen that asked for nothing would pass the other checks without proving anything.
      expect(asked).toBeGreaterThan(0);
      expect(screen.container!.innerHTML).toBe(shown);
      expect(bed.fake.toasts.shown).toEqual([]);
      expect(bed.fake.dialogs.calls).toEqual([]);
      for (const log of logged) expect(log).not.toHaveBeenCalled();
      // No late answer asked for anything further.
      expect(bed.fake.http.requests).toHaveLength(asked);
    });
  });
});
