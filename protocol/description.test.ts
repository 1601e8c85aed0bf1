/*
 * Covers the description field on its way out and back: packing puts rounds and then trade in
 * front of the text, splitting takes the trade off, and unpacking takes the rounds off what is
 * left.
 */
import { describe, expect, it } from 'vitest';
import { packDescription, splitDescription, unpackRounds } from './description';

describe('packDescription', () => {
  it.each([
    ['Clean', '300', 'Glock 18', 'Glock 18__END__Rounds shooted: 300\nClean'],
    ['Clean', '', '', 'Clean'],
    ['Clean', '300', '', 'Rounds shooted: 300\nClean'],
    ['Clean', '', 'Glock 18', 'Glock 18__END__Clean'],
    ['a__END__b', '', 'x', 'x__END__a__END__b'],
  ])('packs %j with rounds %j and trade %j', (desc, rounds, trade, packed) => {
    expect(packDescription(desc, rounds, trade)).toBe(packed);
  });
});

describe('splitDescription', () => {
  // Only the first separator counts, so a later "__END__" stays in the seller's text.
  it.each([
    ['Glock 18__END__Rounds shooted: 300\nClean', 'Glock 18', 'Rounds shooted: 300\nClean'],
    ['Clean', '', 'Clean'],
    ['x__END__a__END__b', 'x', 'a__END__b'],
  ])('splits %j at the first separator', (packed, trade, desc) => {
    expect(splitDescription(packed)).toEqual({ trade, desc });
  });
});

describe('unpackRounds', () => {
  // The count is read from the first line only. In the third row it is empty, so the marker is the
  // bare prefix with its line break, which is found and cut further down.
  it.each([
    ['Rounds shooted: 300\nClean', '300', 'Clean'],
    ['Clean', '', 'Clean'],
    ['Clean\nRounds shooted: \nmore', '', 'Clean\nmore'],
    ['Clean\nRounds shooted: 5\nmore', '', 'Clean\nRounds shooted: 5\nmore'],
    ['Rounds shooted: 300', '300', 'Rounds shooted: 300'],
  ])('takes the rounds out of %j', (desc, rounds, rest) => {
    expect(unpackRounds(desc)).toEqual({ rounds, desc: rest });
  });
});
