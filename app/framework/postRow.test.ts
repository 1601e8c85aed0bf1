/*
 * Builds rows from the real "post" template and checks what they show, which media addresses they
 * ask for and what opens them, along with the price line and the CSS escaping. The row tests share
 * one template holder and one base post, and vary the post by spreading changes over a copy.
 * Clicks and key events go straight to the elements, and a mock `onOpen` counts those that get
 * through.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Post } from '../../protocol/records';
import { conditions } from '../lang/vocabulary';
import { cssUrl, postRow, type PostRowOptions, priceLine } from './postRow';

describe('priceLine', () => {
  it.each([
    [250, '$250'],
    [1, '$1'],
    [0, 'For trade'],
    [-1, 'For trade'],
  ])('price %d reads %j', (price, line) => {
    expect(priceLine(price)).toBe(line);
  });
});

describe('cssUrl', () => {
  it('escapes quotes, backslashes and line breaks', () => {
    // The line break becomes its hex code and a space, `\a `. The space ends the escape: without
    // it the "d" of "d.jpg" would be read as another hex digit.
    expect(cssUrl('http://x/a"b\\c\nd.jpg')).toBe('url("http://x/a\\"b\\\\c\\a d.jpg")');
  });

  it('gives a value the style accepts as one address', () => {
    const element = document.createElement('div');
    // Unescaped, the quote and bracket would close `url("` and leave the rest to be read as CSS.
    element.style.backgroundImage = cssUrl('http://x/"); color: red; ("');
    expect(element.style.color).toBe('');
    expect(element.style.backgroundImage).toContain('x/');
  });
});

describe('postRow', () => {
  const holder = document.createElement('div');
  // Reading the component itself makes these tests fail when a part that `postRow` looks up is
  // renamed or dropped from the template.
  holder.innerHTML = readFileSync(join(import.meta.dirname, '../components/post_row.html'), 'utf8');
  const post = {
    id: 42,
    model: 'Model 19',
    price: 450,
    condition: 2,
    attchs: ['/img/photos/0/0/0/42_0.jpg'],
    video: false,
    county_name: '',
  } as Post;
  const marks = (row: HTMLElement) => Array.from(row.querySelectorAll('.post-moderation'), (mark) => mark.textContent);

  it.each([
    [undefined, []],
    ['review' as const, ['Under review']],
    ['removed' as const, ['Removed by moderators']],
  ])('marks a post with moderation %s as %j, after its labels', (moderation, shown) => {
    const onOpen = vi.fn();
    const row = postRow({ ...post, ...(moderation ? { moderation } : {}) }, holder, onOpen);
    expect(marks(row)).toEqual(shown);
    // The mark is appended to the end of `.post-text`, so its previous sibling is the label only
    // while the label is the last element there.
    if (moderation) expect(row.querySelector('.post-moderation')!.previousElementSibling!.className).toBe('post-label');
    row.click();
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  describe.each([
    ['a photo', post],
    ['only a video', { ...post, attchs: ['/img/photos/0/0/0/42_v.mp4'], video: true }],
  ])('of a post with %s', (_media, shape) => {
    // Gathers addresses from both places a row can put them: the box's background and a video's
    // source and poster. A playing video has no poster and yields an empty text, which the test
    // filters out.
    const addresses = (row: HTMLElement) => [
      ...(row.querySelector<HTMLElement>('.post-media')!.style.backgroundImage.match(/http[^")]+/g) ?? []),
      ...Array.from(row.querySelectorAll('video'), (video) => [video.src, video.poster]).flat(),
    ];

    it.each([
      ['kept out of the lists, its owner signed in', { moderation: 'review' as const }, 'k/y', ['?key=k%2Fy']],
      ['listed, its owner signed in', {}, 'k/y', []],
      ['kept out of the lists, without a key', { moderation: 'removed' as const }, null, []],
    ])('asks for its media, %s, with the key %s', (_case, held, key, queries) => {
      // `playVideo` changes only the post that has a video; the photo post shows its picture both
      // times.
      for (const playVideo of [false, true]) {
        const row = postRow({ ...shape, ...held }, holder, vi.fn(), { ownerKey: key, playVideo });
        const media = addresses(row).filter((address) => address !== '');
        // Without this check a row that asked for nothing would pass, as the loop below would have
        // nothing to compare.
        expect(media.length).toBeGreaterThan(0);
        // The pattern stops at "#", so the `#t=0.1` on a still frame's address stays out of the
        // comparison. The slash in the key must arrive encoded, as `k%2Fy`.
        for (const address of media) expect(address.match(/\?key=[^#]*/g) ?? []).toEqual(queries);
      }
    });
  });

  // Tells two outcomes apart: a label left hidden gives null, a label removed from the row gives
  // no entry.
  const shown = (row: HTMLElement) =>
    Array.from(row.querySelectorAll<HTMLElement>('.post-label'), (label) => (label.hidden ? null : label.textContent));

  it.each(conditions.map((choice) => [choice.code, choice.label]))(
    'labels condition %d with its label of the vocabulary, %j',
    (condition, label) => {
      expect(shown(postRow({ ...post, condition }, holder, vi.fn()))).toEqual([label]);
    },
  );

  it.each<[string, PostRowOptions, Partial<Post>, (string | null)[]]>([
    ['an unknown condition', {}, { condition: 9 }, [null]],
    ['the county', { label: 'county' }, { county_name: 'Kings New York' }, ['Kings New York']],
    ['no label', { label: 'none' }, {}, []],
  ])('shows %s in the label', (_case, options, changes, labels) => {
    expect(shown(postRow({ ...post, ...changes }, holder, vi.fn(), options))).toEqual(labels);
  });

  it.each<[string, PostRowOptions, Partial<Post>, string[]]>([
    ['a photo post', {}, {}, ['.post-price']],
    ['a video post', {}, { video: true }, ['.post-play', '.post-price']],
    ['a video post playing its video', { playVideo: true }, { video: true }, ['video', '.post-price']],
    ['a photo post without the price', { price: false, playVideo: true }, {}, []],
  ])('shows the parts of %s', (_case, options, changes, parts) => {
    const row = postRow({ ...post, ...changes }, holder, vi.fn(), options);
    document.body.append(row);
    // The play mark is hidden when not wanted, while the price is removed; both count as absent.
    // Results follow the order of this list, so the expected parts must too.
    const present = ['.post-play', 'video', '.post-price'].filter((selector) => {
      const found = row.querySelector<HTMLElement>(selector);
      return found !== null && !found.hidden;
    });
    expect(present).toEqual(parts);
    const media = row.querySelector<HTMLElement>('.post-media')!;
    // The video cases keep the base post's photo, so the box still has a background under the play
    // mark; it is empty only when the video plays instead.
    expect(media.style.backgroundImage === '').toBe(parts.includes('video'));
    row.remove();
  });

  it('opens from the part named by openFrom only, announced as a button', () => {
    const onOpen = vi.fn();
    const row = postRow(post, holder, onOpen, { openFrom: '.post-media' });
    row.querySelector<HTMLElement>('.post-model')!.click();
    expect(onOpen).not.toHaveBeenCalled();
    const media = row.querySelector<HTMLElement>('.post-media')!;
    media.click();
    expect(onOpen).toHaveBeenCalledWith(post);
    expect([media.getAttribute('role'), media.getAttribute('aria-label')]).toEqual(['button', 'Open the post']);
    // `querySelector` looks only at descendants, so the button role that the row itself carries by
    // default does not count here.
    expect(postRow(post, holder, vi.fn()).querySelector('[role="button"]')).toBeNull();
  });

  it.each([
    ['the whole row', undefined, '.post-row'],
    ['the part openFrom names', '.post-media', '.post-media'],
  ])('opens from the keyboard too, through %s: a Tab stop that Enter and Space open', (_, openFrom, selector) => {
    const onOpen = vi.fn();
    const row = postRow(post, holder, onOpen, openFrom === undefined ? {} : { openFrom });
    // `querySelector` cannot return the row itself, hence the separate test for the case where the
    // whole row opens the post.
    const opener = row.matches(selector) ? row : row.querySelector<HTMLElement>(selector)!;
    expect([opener.getAttribute('role'), opener.tabIndex]).toEqual(['button', 0]);
    // Four keys are sent and two calls expected: "a" and Tab must open nothing.
    for (const key of ['a', 'Tab', 'Enter', ' '])
      opener.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(onOpen).toHaveBeenCalledTimes(2);
  });
});
