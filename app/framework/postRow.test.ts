import { describe, expect, it } from 'vitest';
import { cssUrl, priceLine } from './postRow';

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
