/*
 * Checks how text written by users is rewritten before a mail quotes it. The first table pins
 * exact output, including text that must come back unchanged; the second takes live links and
 * looks for anything still linkable in the result. LINKABLE is written apart from the patterns in
 * defang.ts, so the second table does not lean on their rules.
 */
import { describe, expect, it } from 'vitest';
import { defanged } from './defang';

/** What common mail programs make a link of: a scheme, "www.", a name ending in letters, four dotted numbers, an address. */
const LINKABLE =
  /[a-z][a-z\d+.-]*:\/\/|\b(?:https?|mailto|javascript|data|tel):|[\p{L}\p{N}-]+[.\u2024\u3002\uFE52\uFF0E\uFF61][\p{L}]{2,}|\d+\.\d+\.\d+\.\d+|@[\p{L}\p{N}-]+\./iu;

describe('a quoted text', () => {
  // A dot is bracketed where a name or address goes on behind it, so the last one in
  // "evil.com/login." stays. "19.Gen5" stays because its last label ends in a digit, "1.2.3.4.5"
  // because five joined numbers are no IPv4 address.
  it.each([
    // Schemes
    ['https://evil.example/login', 'hxxps[:]//evil[.]example/login'],
    ['see HTTP://evil.example now', 'see HxxP[:]//evil[.]example now'],
    ['ftp://files.evil.example/a.zip', 'fxp[:]//files[.]evil[.]example/a[.]zip'],
    ['javascript:alert(1)', 'javascript[:]alert(1)'],
    ['mailto:ann@evil.example', 'mailto[:]ann[@]evil[.]example'],
    ['intranet://payroll', 'intranet[:]//payroll'],
    ['https：//evil.example', 'hxxps[:]//evil[.]example'],
    // Bare domains
    ['www.evil.example', 'www[.]evil[.]example'],
    ['Log in at evil.com/login.', 'Log in at evil[.]com/login.'],
    ['bank.com.evil.example?x=1', 'bank[.]com[.]evil[.]example?x=1'],
    ['пример.рф', 'пример[.]рф'],
    ['evil.xn--p1ai', 'evil[.]xn--p1ai'],
    // IP addresses
    ['http://10.0.0.1:8080/', 'hxxp[:]//10[.]0[.]0[.]1:8080/'],
    ['call 192.168.1.20 later', 'call 192[.]168[.]1[.]20 later'],
    // Dots a domain can be written with
    ['evil。example', 'evil[.]example'],
    ['evil．example', 'evil[.]example'],
    ['evil｡example', 'evil[.]example'],
    ['evil\u2024example', 'evil[.]example'],
    ['evil\u200b.example', 'evil\u200b[.]example'],
    // E-mail addresses
    ['write to ann@evil.example', 'write to ann[@]evil[.]example'],
    ['ann＠evil.example', 'ann[@]evil[.]example'],
    // Dots that join no name
    ['9.5 mm, 1.5 lbs', '9.5 mm, 1.5 lbs'],
    ['firmware v1.2 or 3.10.4', 'firmware v1.2 or 3.10.4'],
    ['e.g. the U.S.A. model, i.e. new', 'e.g. the U.S.A. model, i.e. new'],
    ['Wait... what?', 'Wait... what?'],
    ['Model 19.Gen5 at 10:30 for $450.00', 'Model 19.Gen5 at 10:30 for $450.00'],
    ['Price: 300, @bob', 'Price: 300, @bob'],
    ['1.2.3.4.5', '1.2.3.4.5'],
  ])('%j is quoted as %j', (text, quoted) => {
    expect(defanged(text)).toBe(quoted);
  });

  it.each([
    'https://evil.example/login',
    'evil.example',
    '10.0.0.1',
    'ann@evil.example',
    'javascript:alert(1)',
    'evil。example',
  ])('%j quoted is no link', (text) => {
    expect(text).toMatch(LINKABLE);
    expect(defanged(text)).not.toMatch(LINKABLE);
  });
});
