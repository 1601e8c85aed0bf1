// What users wrote, as a mail quotes it: nothing in it that a mail program would make a link of,
// so that no nickname, model or message can put a link under the service's name. A link is
// written out as security notices write them ("hxxps[:]//evil[.]example/login"): still readable,
// not followable.

/** The dots a domain name may be written with: IDNA takes the ideographic and full-width ones, NFKC the small and the leader. */
const DOT = '[.\\u2024\\u3002\\uFE52\\uFF0E\\uFF61]';
/** A label's characters; format characters (a zero-width space) count, so they cannot split a name that reads as one. */
const LABEL = '[\\p{L}\\p{N}\\p{M}\\p{Cf}_-]+';
/** The last label: letters (no version number ends in one) or an IDNA "xn--" label. */
const TOP = '(?:xn--[\\p{L}\\p{N}-]+|\\p{L}[\\p{L}\\p{M}\\p{Cf}]+)';
const NAME_END = '(?![\\p{L}\\p{N}\\p{M}\\p{Cf}_-])';

/** A domain name of two labels or more. */
const HOST = `${LABEL}(?:${DOT}${LABEL})*${DOT}${TOP}${NAME_END}`;
const HOSTS = new RegExp(`(?<![\\p{L}\\p{N}\\p{M}\\p{Cf}_-])${HOST}`, 'giu');
/** Four numbers of at most three digits joined by dots, not part of a longer dotted number. */
const IPV4 = new RegExp(`(?<![\\d.]|${DOT})\\d{1,3}(?:${DOT}\\d{1,3}){3}(?!\\d|${DOT}\\d)`, 'gu');
/** The at sign of an e-mail address. */
const AT = new RegExp(`[@\\uFF20\\uFE6B](?=${HOST})`, 'giu');
/**
 * A scheme: any before "//", and those that link without it. "http" and "ftp" are also spelt
 * "hxxp" and "fxp", as readers of such notices know them.
 */
const SCHEME = new RegExp(
  '(?<![\\p{L}\\p{N}+.-])([a-z][a-z\\d+.-]*)[:\\uFF1A](?=//|\\\\\\\\)|' +
    '(?<![\\p{L}\\p{N}+.-])(https?|ftps?|wss?|mailto|javascript|vbscript|data|file|tel|sms|callto|skype|news|magnet|webcal|intent|blob)[:\\uFF1A](?=\\S)',
  'giu',
);
const DOTS = new RegExp(DOT, 'gu');

function spelt(scheme: string): string {
  return scheme.replace(/^(h)tt(ps?)$/i, '$1xx$2').replace(/^(f)t(ps?)$/i, '$1x$2');
}

/**
 * `text` with every link defanged: a scheme's colon bracketed ("hxxps[:]//"), the dots of a
 * domain name or an IPv4 address bracketed ("evil[.]example", "10[.]0[.]0[.]1") and the at sign
 * of an e-mail address ("ann[@]evil[.]example"). Text whose dots join numbers or single letters
 * ("9.5 mm", "v1.2", "e.g.") stays as it is. Meant for the short texts a mail quotes: a long run
 * of dotted words costs time quadratic in its length.
 */
export function defanged(text: string): string {
  return text
    .replace(SCHEME, (_match, any: string | undefined, known: string | undefined) => `${spelt(any ?? known!)}[:]`)
    .replace(AT, '[@]')
    .replace(HOSTS, (host) => host.replace(DOTS, '[.]'))
    .replace(IPV4, (address) => address.replace(DOTS, '[.]'));
}
