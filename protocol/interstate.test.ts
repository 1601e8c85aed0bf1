import { describe, expect, it } from 'vitest';
import { CATEGORY_CODES } from './vocabulary';
import { crossesStateLine, FIREARM_CATEGORIES, interstateNotice, stateOfCounty } from './interstate';

const CLARK_WA = 53011;
const SKAMANIA_WA = 53059;
const MULTNOMAH_OR = 41051;
const SANTA_CLARA_CA = 6085;
const ALAMEDA_CA = 6001;
const known = new Set([CLARK_WA, SKAMANIA_WA, MULTNOMAH_OR, SANTA_CLARA_CA, ALAMEDA_CA]);
/**
 * Passed in as the lookup, so any number outside the five counts as unknown.
 */
const isKnown = (county: number): boolean => known.has(county);

describe('the state of a county', () => {
  // Dividing by 1000 and rounding down leaves the state: 6085 gives 6, 53011 gives 53.
  it.each([
    [SANTA_CLARA_CA, 6],
    [CLARK_WA, 53],
    [MULTNOMAH_OR, 41],
    [1001, 1],
    [72153, 72],
  ])('of %i is %i', (county, state) => {
    expect(stateOfCounty(county)).toBe(state);
  });
});

describe('a firearm sale across a state line', () => {
  // County 41999 would give state 41 against 53, yet the answer is false because an unknown county
  // is ruled out before states are compared.
  it.each([
    ['a rifle across the Columbia river', 3, MULTNOMAH_OR, CLARK_WA, true],
    ['a handgun across the Columbia river', 8, CLARK_WA, MULTNOMAH_OR, true],
    ['a shotgun across the Columbia river', 9, MULTNOMAH_OR, CLARK_WA, true],
    ['a rifle between two counties of Washington', 3, SKAMANIA_WA, CLARK_WA, false],
    ['a rifle within one county', 3, CLARK_WA, CLARK_WA, false],
    ['a handgun between two counties of California', 8, ALAMEDA_CA, SANTA_CLARA_CA, false],
    ['a rifle from a county the list does not hold', 3, 41999, CLARK_WA, false],
    ['a rifle to a buyer whose county the list does not hold', 3, MULTNOMAH_OR, 0, false],
  ])('%s', (_case, category, postCounty, buyerCounty, crosses) => {
    expect(crossesStateLine({ category, postCounty, buyerCounty }, isKnown)).toBe(crosses);
  });

  it('concerns the three firearm categories only', () => {
    // Each category code is tried on the same Oregon to Washington pair, so only the category can
    // change the answer.
    const crossing = CATEGORY_CODES.filter((category) =>
      crossesStateLine({ category, postCounty: MULTNOMAH_OR, buyerCounty: CLARK_WA }, isKnown),
    );
    expect(crossing).toEqual([3, 8, 9]);
    // The numeric comparison matters, since a plain sort orders numbers as text.
    expect([...FIREARM_CATEGORIES].sort((a, b) => a - b)).toEqual(crossing);
  });
});

describe('the notice', () => {
  it.each([
    ['seller', 'You and the seller live in different states.'],
    ['buyer', 'You and the buyer live in different states.'],
  ] as const)('names the %s as the other party', (other, opening) => {
    expect(interstateNotice(other)).toBe(
      `${opening} Federal law requires a sale of a firearm between residents of different states to go through a licensed dealer (for a handgun, one in the buyer's state).`,
    );
  });
});
