// Reads the mails that the service wrote to DATA_DIR/outbox/ (no SMTP_URL): for tests,
// journeys and operators who want the links without a mail server.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  /** Every line of the text that is an http(s) address. */
  links: string[];
}

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

export function parseMail(file: string, raw: string): OutboxMail {
  const split = raw.search(/\r?\n\r?\n/);
  const head = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
  const body = raw.slice(split).replace(/^\s+/, '');
  const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  return {
    file,
    to: header('To'),
    subject: header('Subject'),
    text,
    links: text
      .split(/\r?\n/)
      .filter((line) => /^https?:\/\/\S+$/.test(line.trim()))
      .map((line) => line.trim()),
  };
}

/** The outbox's mails, oldest first; [] when there is none. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const folder = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.eml'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names.sort().map((name) => parseMail(join(folder, name), readFileSync(join(folder, name), 'utf8')));
}

/** The first link of the newest mail to `address` (compared without regard to case). */
export function latestLink(dataDir: string, address: string): string | undefined {
  const mails = readOutbox(dataDir).filter((mail) => mail.to.toLowerCase().includes(address.toLowerCase()));
  return mails.at(-1)?.links[0];
}
