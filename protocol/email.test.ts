/*
 * Tests the address rule from both sides: addresses that must pass, then addresses that must fail,
 * many of them one step beyond an accepted one. The label and length limits are each tried at
 * their last allowed value and at the next.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './email';

/**
 * A label is one character, up to 61 more and a closing one, so 63 is the longest that fits.
 */
const label63 = 'a'.repeat(63);
const label64 = 'a'.repeat(64);
/** An address of exactly `length` characters: a long local part before "@example.com". */
const addressOf = (length: number) => `${'x'.repeat(length - '@example.com'.length)}@example.com`;

describe('isEmailAddress', () => {
  it.each([
    ['plain address', 'jane@example.com'],
    ['single label domain', 'jane@localhost'],
    ['capitals and digits', 'Jane.Doe99@Mail2.Example.COM'],
    ['every special of the local part', "a`.!#$%&'*+/=?^_{|}~-z@example.com"],
    ['dots anywhere in the local part', '.jane..doe.@example.com'],
    ['one-character labels', 'x@a.b.c'],
    ['hyphen inside a label', 'x@my-host.example'],
    ['63-character label', `x@${label63}.com`],
    ['63-character last label', `x@example.${label63}`],
    ['254 characters in all', addressOf(254)],
    ['digits-only labels', 'x@123.456'],
  ])('accepts %s', (_case, text) => {
    expect(isEmailAddress(text)).toBe(true);
  });

  // The 255-character address fits the pattern, so the length check alone refuses it. The spread
  // at the end adds one row for each character of its string.
  it.each([
    ['empty text', ''],
    ['no at sign', 'jane.example.com'],
    ['empty local part', '@example.com'],
    ['empty domain', 'jane@'],
    ['two at signs', 'jane@doe@example.com'],
    ['label starting with a hyphen', 'x@-host.example'],
    ['label ending with a hyphen', 'x@host-.example'],
    ['last label ending with a hyphen', 'x@host.example-'],
    ['64-character label', `x@${label64}.com`],
    ['64-character last label', `x@example.${label64}`],
    ['255 characters in all', addressOf(255)],
    ['a label of one hyphen', 'x@-.example'],
    ['empty label between dots', 'x@host..example'],
    ['dot at the end of the domain', 'x@example.com.'],
    ['dot at the start of the domain', 'x@.example.com'],
    ['space in the local part', 'ja ne@example.com'],
    ['double quote in the local part', '"jane"@example.com'],
    ['underscore in the domain', 'x@my_host.com'],
    ['letter outside ASCII in the local part', 'jäne@example.com'],
    ['trailing line break', 'jane@example.com\n'],
    ['leading blank', ' jane@example.com'],
    ['parenthesis in the local part', 'ja(ne)@example.com'],
    ...[...'\\,;:<>[]'].map((c) => [`"${c}" in the local part`, `ja${c}ne@example.com`]),
  ])('refuses %s', (_case, text) => {
    expect(isEmailAddress(text)).toBe(false);
  });
});
