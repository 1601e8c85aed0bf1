/*
 * Runs the wire schemas on sample input: ids in both number and text form, a user with an
 * undeclared field, and a message with each form of its read mark.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { MessageSchema, UserSchema, WireIdSchema } from './records';

describe('wire ids', () => {
  it.each<[unknown, number]>([
    [42, 42],
    ['42', 42],
    [0, 0],
    ['-1233062068', -1233062068],
    [-1233062068, -1233062068],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('read %j as the number %d', (sent, read) => {
    expect(z.parse(WireIdSchema, sent)).toBe(read);
  });

  // The text 9007199254740993 passes the digit pattern, but as a number it exceeds the safe range,
  // so the integer check after the conversion refuses it.
  it.each<unknown>(['', ' 42', '42 ', '4.2', 4.2, '0x10', '1e3', '+42', '9007199254740993', 2 ** 53, null, true, [42]])(
    'refuse %j',
    (sent) => {
      expect(z.safeParse(WireIdSchema, sent).success).toBe(false);
    },
  );
});

describe('records', () => {
  it('keep only their declared fields', () => {
    const sent = { id: '3', name: 'Jane', county: 6085, county_name: 'Santa Clara County California', password: 'x' };
    // The undeclared password is dropped without an error, and the id arrives as a number.
    expect(z.parse(UserSchema, sent)).toEqual({
      id: 3,
      name: 'Jane',
      county: 6085,
      county_name: 'Santa Clara County California',
    });
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['false', false],
    ['0', 0],
    ['1', 1],
  ])("take a message's read mark when it is %s", (_case, read) => {
    // For the missing case the key is left out altogether.
    const sent = {
      id: 1,
      gid: 2,
      owner: 3,
      from: 4,
      to: 3,
      time: 5,
      msg: 'hi',
      ...(read === undefined ? {} : { read }),
    };
    expect(z.parse(MessageSchema, sent).read).toBe(read);
  });
});
