// The e-mail rule of the account forms, which the service applies to the addresses it stores: a
// local part of letters, digits and the permitted specials, "@", then dot-joined labels of 1 to 63
// letters, digits or hyphens, none starting or ending with a hyphen. An address longer than 254
// characters is refused as well: no mail server takes one, so its confirmation mail could never
// arrive.

const LOCAL_PART = "[A-Za-z0-9`.!#$%&'*+/=?^_{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL_ADDRESS = new RegExp(`^${LOCAL_PART}@${LABEL}(?:\\.${LABEL})*$`);

/** The longest address a mail can be sent to. */
const MAX_EMAIL_LENGTH = 254;

/** The account forms and the kit's `type="email"` marks judge by it, so the app sends only what the service stores. */
export function isEmailAddress(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL_ADDRESS.test(text);
}
