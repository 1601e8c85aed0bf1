/*
 * Checks the edit distance, the likeness derived from it, and the ordering and dimming that use
 * that likeness. The distance is compared with fixed examples and with a plain reference
 * implementation, because the tested one switches algorithm by text length.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Post } from '../../protocol/records';
import { referenceDistance } from '../test/referenceDistance';
import { dimOpacity, editDistance, likeness, orderPosts, similarity } from './ranking';

// Swapped neighbours cost 2 ("ab" to "ba"), as there is no transposition step, and a doubled space
// counts as one edit.
describe('editDistance', () => {
  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['Model 19', 'model', 3],
    ['Model 17', 'Model 19', 1],
    ['MODEL', 'model', 0],
    ['Pump 12', 'model', 6],
    ['Lever Action 870', 'model', 15],
    ['ab', 'ba', 2],
    ['glock  19', 'glock 19', 1],
    ['kitten', 'sitting', 3],
  ])('editDistance(%j, %j) = %i', (s1, s2, d) => {
    expect(editDistance(s1, s2)).toBe(d);
  });

  it('equals the single-row table for short and long texts of a small alphabet', () => {
    // Lengths up to 40 and 70 fall on both sides of the 32-unit limit, so the bit-parallel and
    // table passes can both be reached. "İ" grows when lower-cased, which can carry a text over
    // the limit.
    const text = (max: number) =>
      fc.string({ unit: fc.constantFrom('a', 'b', 'C', ' ', '\u00d7', 'İ'), maxLength: max });
    fc.assert(
      fc.property(text(40), text(70), (s1, s2) => editDistance(s1, s2) === referenceDistance(s1, s2)),
      { numRuns: 2000 },
    );
  });

  it('handles texts over 32 units on both sides', () => {
    // The texts have 56 and 46 units, so neither fits in 32 bits and the table pass runs.
    const a = 'x'.repeat(5) + 'abcdefghij'.repeat(5) + 'y';
    const b = 'x'.repeat(5) + 'bcdefghijk'.repeat(4) + 'y';
    expect(editDistance(a, b)).toBe(referenceDistance(a, b));
  });
});

describe('similarity', () => {
  it.each([
    ['Model 19', 'model', 0.625],
    ['Model 17', 'Model 19', 0.875],
    ['MODEL', 'model', 1.0],
    ['Pump 12', 'model', 0.14285714285714285],
    ['Lever Action 870', 'model', 0.0625],
    ['', '', 1.0],
    ['', 'model', 0],
  ])('similarity(%j, %j) = %d', (model, text, sim) => {
    expect(similarity(model, text)).toBe(sim);
  });

  // Both distances are 4. With "x" first, L is 2, giving (2 - 4) / 2 = -1; with "İİ" first, L is
  // the lower-cased length 4, giving 0.
  it('takes L from the unchanged longer text when s1 is the shorter', () => {
    // "İ" lower-cases to two code units.
    expect(similarity('x', 'İİ')).toBe(-1);
    expect(similarity('İİ', 'x')).toBe(0);
  });
});

describe('dimOpacity', () => {
  it.each<[string, string, number | null]>([
    ['Pump 12', 'model', 0.6857142857142857],
    ['Lever Action 870', 'model', 0.525],
    ['', 'model', 0.4],
    ['abcdefghij', 'abc', null],
    ['abcdefghij', 'ab', 0.8],
    ['Model 19', 'model', null],
    ['Pump 12', '', null],
  ])('%j against %j', (model, text, opacity) => {
    // "abc" against ten letters gives exactly 0.3, which is not dimmed; "ab" gives 0.2 and so 0.2
    // * 2 + 0.4 = 0.8.
    expect(dimOpacity(similarity(model, text), text)).toBe(opacity);
  });
});

describe('orderPosts', () => {
  const post = (id: number, model: string) => ({ id, model }) as Post;

  it('orders by id, highest first, for an empty text', () => {
    const posts = [post(3, 'a'), post(10, 'b'), post(7, 'c')];
    expect(orderPosts(posts, '')).toEqual([]);
    expect(posts.map((p) => p.id)).toEqual([10, 7, 3]);
  });

  it('orders by likeness, highest first, keeping the previous order for ties', () => {
    const posts = [post(1, 'Pump 12'), post(2, 'Model 19'), post(3, 'zzzzz'), post(4, 'MODEL'), post(5, 'yyyyy')];
    const sims = orderPosts(posts, 'model');
    // Posts 3 and 5 both score 0 and keep their earlier order.
    expect(posts.map((p) => p.id)).toEqual([4, 2, 1, 3, 5]);
    expect(sims).toEqual([1, 0.625, 0.14285714285714285, 0, 0]);
  });

  it('treats a post without a model as an empty model', () => {
    const posts = [{ id: 1 } as Post, post(2, 'model')];
    orderPosts(posts, 'model');
    expect(posts.map((p) => p.id)).toEqual([2, 1]);
    expect(likeness({ id: 1 } as Post, 'model')).toBe(0);
  });
});
