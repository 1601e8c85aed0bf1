// The e-mail rule of the account forms: a local part of the permitted characters, "@", then
// dot-joined labels of 1 to 63 letters, digits or hyphens, none starting or ending with a hyphen.

const LOCAL_PART = "[A-Za-z0-9`.!#$%&'*+/=?^_{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';

const EMAIL_ADDRESS = new RegExp(`^${LOCAL_PART}@${LABEL}(?:\\.${LABEL})*$`);

export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS.test(text);
}
