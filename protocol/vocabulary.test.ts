/*
 * Pins both code lists to literal values, so adding, dropping or reordering a code fails here
 * until the expected list changes too.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_CODES, CONDITION_CODES } from './vocabulary';

describe('vocabulary codes', () => {
  it.each([
    ['categories', CATEGORY_CODES, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['conditions', CONDITION_CODES, [1, 2, 3, 4, 5]],
  ])('list the %s in the order of every list', (_list, codes, expected) => {
    expect(codes).toEqual(expected);
  });
});
