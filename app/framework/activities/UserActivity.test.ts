/*
 * Drives the seller screen against a fake service and reads the result from its DOM. Each screen
 * test opens it through openSeller(), which stores a fresh testbed in the shared `bed`; the
 * requests made on opening stay pending until flush() delivers their answers. Checks placed before
 * flush() therefore see the screen as opened, and later ones see it filled or showing a note. The
 * constructor and sellerLine() are tested directly, without a testbed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../protocol/records';
import type { FakeAnswer } from '../../platform/fake';
import { testbed, type Testbed } from '../../test/screenTestbed';
import { postRecord } from '../../test/posts';
import { ShowPostActivity } from './ShowPostActivity';
import { sellerLine, UserActivity } from './UserActivity';

/**
 * The markup in the name lets a test tell inserted text from parsed HTML.
 */
const seller: User = { id: 9, name: 'Seller <b>Nine</b>', county: 6085, county_name: 'Santa Clara County California' };

const post = postRecord;

let bed: Testbed;

/**
 * Registers the answers before opening, because the screen asks for its seller as soon as it is
 * rendered. Left-out answers default to the known seller and an empty list of posts.
 * `cachedSeller` puts the seller into the session's cache first, so the posts are asked for
 * without waiting for a seller answer.
 */
function openSeller(answers: { user?: FakeAnswer; posts?: FakeAnswer; cachedSeller?: boolean } = {}): UserActivity {
  bed = testbed();
  if (answers.cachedSeller) bed.session.cache.set('u9', seller);
  bed.fake.http.on('POST', '/user/9', () => answers.user ?? { text: JSON.stringify(seller) });
  bed.fake.http.on('POST', '/post/by/9', () => answers.posts ?? { text: '[]' });
  return bed.open(new UserActivity({ uid: 9 }));
}

const part = (screen: UserActivity, selector: string): HTMLElement =>
  screen.container!.querySelector<HTMLElement>(selector)!;
/**
 * Looks at direct children of the container only, where the screen's own MaskController puts its
 * overlay; undefined means the screen is uncovered.
 */
const overlay = (screen: UserActivity): Element | undefined =>
  Array.from(screen.container!.children).find((child) => child.localName === 'maskcontrol');
const rows = (screen: UserActivity): HTMLElement[] =>
  Array.from(screen.container!.querySelectorAll<HTMLElement>('.user-posts .user-row'));

beforeEach(() => {
  vi.useFakeTimers();
});

describe('UserActivity construction', () => {
  // Number('') and Number(null) are both 0, so converting without the check would let those two
  // cases through as seller 0.
  it.each([
    ['no data', undefined],
    ['no uid', {}],
    ['a fraction', { uid: 1.5 }],
    ['a negative number', { uid: -2 }],
    ['text that is no whole number', { uid: '12a' }],
    ['empty text', { uid: '' }],
    ['null', { uid: null }],
  ])('refuses %s', (_case, data) => {
    expect(() => new UserActivity(data)).toThrow(/^UserActivity: data\.uid not a whole number! \(data\.uid = /);
  });

  it.each([[{ uid: 9 }], [{ uid: '9' }], [{ uid: 0 }]])('accepts %o', (data) => {
    // The data object is kept as passed, so '9' stays text there; the conversion to a number goes
    // into the screen's private uid.
    expect(new UserActivity(data).data).toBe(data);
  });
});

describe("the seller's line", () => {
  // The sum starts at 0, so 0 + 5 + 10 gives 15 and an empty list gives 0 views. The word stays
  // "views" for a total of 1.
  it.each([
    [[0, 5, 10], 'Santa Clara County California   15 views'],
    [[], 'Santa Clara County California   0 views'],
    [[1], 'Santa Clara County California   1 views'],
  ])('for posts with %j views reads "%s"', (views, line) => {
    expect(
      sellerLine(
        seller,
        views.map((n) => ({ views: n })),
      ),
    ).toBe(line);
  });
});

describe('UserActivity filled from the service', () => {
  it('slides in at once, then shows the name, the county with the total of views, and one row per post', () => {
    const screen = openSeller({
      posts: {
        text: JSON.stringify([post(3, { views: 0 }), post(2, { views: 5, video: true }), post(1, { views: 10 })]),
      },
    });
    // Checked before flush(), so the slide-in cannot depend on an answer.
    expect(screen.container!.classList.contains('shown')).toBe(true);
    bed.fake.http.flush();
    expect(part(screen, '.user-name').textContent).toBe('Seller <b>Nine</b>');
    expect(part(screen, '.user-name').querySelector('b')).toBeNull();
    expect(part(screen, '.user-line').textContent).toBe('Santa Clara County California   15 views');
    // The rows keep the order of the answer, here 3, 2, 1; the screen does not sort them.
    expect(rows(screen).map((row) => row.querySelector('.user-model')!.textContent)).toEqual([
      'Model 3',
      'Model 2',
      'Model 1',
    ]);
    expect(overlay(screen)).toBeUndefined();
    expect(part(screen, '.user-note').hidden).toBe(true);
  });

  it('plays a video post muted in a loop in its row, and shows photo 0 of the others', () => {
    const screen = openSeller({ posts: { text: JSON.stringify([post(2, { video: true }), post(1)]) } });
    bed.fake.http.flush();
    const [withVideo, withPhoto] = rows(screen);
    const video = withVideo!.querySelector('video')!;
    expect(video.src).toBe(`${bed.session.server}/img/photos/0/0/0/2_v.mp4`);
    expect([video.muted, video.loop, video.autoplay]).toEqual([true, true, true]);
    // A row holds either the clip or the photo: no background picture lies behind the video, and
    // the photo row below has no video element.
    expect(withVideo!.querySelector<HTMLElement>('.user-media')!.style.backgroundImage).toBe('');
    expect(withPhoto!.querySelector('video')).toBeNull();
    expect(withPhoto!.querySelector<HTMLElement>('.user-media')!.style.backgroundImage).toBe(
      `url("${bed.session.server}/img/photos/0/0/0/1_0.jpg")`,
    );
  });

  it("marks the rows of the seller's own posts kept out of the lists", () => {
    const screen = openSeller({
      posts: { text: JSON.stringify([post(3, { moderation: 'review' }), post(2), post(1, { moderation: 'removed' })]) },
    });
    bed.fake.http.flush();
    // A post without a moderation mark has no such element, so the optional chaining yields
    // undefined for the middle row.
    expect(rows(screen).map((row) => row.querySelector('.post-moderation')?.textContent)).toEqual([
      'Under review',
      undefined,
      'Removed by moderators',
    ]);
  });

  it('covers itself with "Loading..." until the posts arrive, and opens a post when its row is tapped', () => {
    // The overlay goes up in renderUser(), once the seller is known. With the seller cached that
    // happens during opening, so it can be seen before flush().
    const screen = openSeller({ posts: { text: JSON.stringify([post(4)]) }, cachedSeller: true });
    expect(overlay(screen)?.textContent).toBe('Loading...');
    expect(rows(screen)).toHaveLength(0);
    bed.fake.http.flush();
    expect(overlay(screen)).toBeUndefined();
    rows(screen)[0]!.click();
    const opened = bed.popActivity.mock.calls[0]![0];
    expect(opened).toBeInstanceOf(ShowPostActivity);
    expect(opened.data).toEqual({ pid: 4 });
  });

  // An unknown seller and a failed request both leave the name empty, since the band is filled
  // only after the posts answer or fail. They differ in the error: 'nil' arrives as a plain one,
  // 'fail' as an HttpError. When only the posts fail, the name is still shown above the note.
  it.each<[string, { user?: FakeAnswer; posts?: FakeAnswer }, string, string]>([
    ['a seller the service does not know', { user: { text: 'nil' } }, '', 'This seller could not be found.'],
    ['no answer for the seller', { user: 'fail' }, '', 'Network error. Try again.'],
    [
      "no answer for the seller's posts",
      { posts: 'fail' },
      'Seller <b>Nine</b>',
      "The seller's posts could not be loaded.",
    ],
    ['a seller without posts', {}, 'Seller <b>Nine</b>', 'No posts right now.'],
  ])('says so for %s, with no overlay left', (_case, answers, name, note) => {
    // The failing cases log a warning by design; the mock keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = openSeller(answers);
    bed.fake.http.flush();
    expect(part(screen, '.user-name').textContent).toBe(name);
    expect(part(screen, '.user-note').textContent).toBe(note);
    expect(part(screen, '.user-note').hidden).toBe(false);
    // Both outcomes of the posts request must take the overlay away, or the note would stay
    // covered.
    expect(overlay(screen)).toBeUndefined();
    warn.mockRestore();
  });
});
