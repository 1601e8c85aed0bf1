import { describe, expect, it } from 'vitest';
import { categories, categoryLabel, conditionLabel, conditions, postingAgeLabel } from './vocabulary';

describe('vocabularies', () => {
  it('list the codes in order', () => {
    expect(categories.map((choice) => choice.code)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(conditions.map((choice) => choice.code)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each<[(code: number | string) => string | undefined, number | string, string | undefined]>([
    [categoryLabel, 8, 'Handguns'],
    [categoryLabel, '10', 'Collectibles'],
    [categoryLabel, 12, undefined],
    [categoryLabel, ' 1', undefined],
    [conditionLabel, 5, 'Salvage'],
    [conditionLabel, '2', 'Like New'],
    [conditionLabel, 0, undefined],
    [postingAgeLabel, -1, 'Any'],
    [postingAgeLabel, '7889238', 'The last 3 months'],
    [postingAgeLabel, 7776000, undefined],
  ])('%o(%j) = %j', (label, code, text) => {
    expect(label(code)).toBe(text);
  });
});
