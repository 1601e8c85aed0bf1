import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Post } from '../../protocol/records';
import { cssUrl, postRow, priceLine } from './postRow';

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
    expect(cssUrl('http://x/a"b\\c\nd.jpg')).toBe('url("http://x/a\\"b\\\\c\\a d.jpg")');
  });

  it('gives a value the style accepts as one address', () => {
    const element = document.createElement('div');
    element.style.backgroundImage = cssUrl('http://x/"); color: red; ("');
    expect(element.style.color).toBe('');
    expect(element.style.backgroundImage).toContain('x/');
  });
});

describe('postRow', () => {
  const holder = document.createElement('div');
  holder.innerHTML = readFileSync(join(import.meta.dirname, '../components/home_nav.html'), 'utf8');
  const post = { id: 42, model: 'Model 19', price: 450, condition: 2, video: false, county_name: '' } as Post;
  const marks = (row: HTMLElement) => Array.from(row.querySelectorAll('.post-moderation'), (mark) => mark.textContent);

  it.each([
    [undefined, []],
    ['review' as const, ['Under review']],
    ['removed' as const, ['Removed by moderators']],
  ])('marks a post with moderation %s as %j, after its labels', (moderation, shown) => {
    const onOpen = vi.fn();
    const row = postRow({ ...post, ...(moderation ? { moderation } : {}) }, holder, onOpen);
    expect(marks(row)).toEqual(shown);
    if (moderation) expect(row.querySelector('.post-moderation')!.previousElementSibling!.className).toBe('post-label');
    row.click();
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
