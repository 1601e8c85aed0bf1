/*
 * Pins the number each caliber name hashes to, and the lookup from that number back to the name.
 * The hash reads each character in order: "abc" is (97 * 31 + 98) * 31 + 99 = 96354.
 */
import { describe, expect, it } from 'vitest';
import { calibers, hashCode, idToCaliber } from './calibers';

describe('hashCode', () => {
  it.each([
    ['', 0],
    ['abc', 96354],
    ['Not Applicable', -1233062068],
    ['10mm', 1509375],
  ])('hashCode(%j) = %i', (text, id) => {
    expect(hashCode(text)).toBe(id);
  });

  it('gives 184 distinct ids for the caliber list', () => {
    expect(calibers).toHaveLength(184);
    // A shared id would leave one of two names unreachable, because the lookup returns a single
    // name per id.
    expect(new Set(calibers.map(hashCode)).size).toBe(184);
  });

  it('hashes the multiplication sign of entry 140, not the letter x', () => {
    const entry = calibers[139]!;
    expect(entry).toBe('5.56\u00d745mm NATO');
    expect(hashCode(entry)).not.toBe(hashCode('5.56x45mm NATO'));
  });

  it('keeps entries 6 and 107 as two entries', () => {
    expect([calibers[5], calibers[106]]).toEqual(['.41 remington magnum', '41 Remington Magnum']);
  });
});

describe('idToCaliber', () => {
  // Text ids match only in plain decimal form, so a leading blank or zero finds nothing.
  it.each<[number | string, string | undefined]>([
    [-1233062068, 'Not Applicable'],
    ['-1233062068', 'Not Applicable'],
    [1509375, '10mm'],
    [-1, undefined],
    [' 1509375', undefined],
    ['01509375', undefined],
    [hashCode('5.56x45mm NATO'), undefined],
  ])('idToCaliber(%j) = %j', (id, name) => {
    expect(idToCaliber(id)).toBe(name);
  });

  it('finds every entry by its own id', () => {
    for (const name of calibers) expect(idToCaliber(hashCode(name))).toBe(name);
  });
});
