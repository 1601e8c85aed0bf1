// Outgoing mail: SMTP when SMTP_URL is set, else one .eml file per message in DATA_DIR/outbox/.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  /** Plain text; a link stands on a line of its own. */
  text: string;
  /** Further header lines (List-Unsubscribe). */
  headers?: Record<string, string>;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

let sequence = 0;

/** The log sees a recipient's address only at debug level, and never a mail's text (it holds a token). */
export function createMailer(options: {
  smtpUrl: string;
  from: string;
  outbox: string;
  log: FastifyBaseLogger;
}): Mailer {
  const { log } = options;
  if (options.smtpUrl !== '') {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        try {
          await transport.sendMail({ from: options.from, ...mail });
        } catch (error) {
          // The mail server's own message may quote the recipient: the error names only its codes.
          const { code, responseCode } = error as { code?: string; responseCode?: number };
          log.debug({ to: mail.to, reason: (error as Error).message }, 'the mail server refused a mail');
          const codes = [code, responseCode].filter((part) => part !== undefined).join(' ');
          // eslint-disable-next-line preserve-caught-error -- the cause's message may hold the address
          throw new Error(`the mail server did not take the mail (${codes === '' ? 'no error code' : codes})`);
        }
        log.debug({ to: mail.to, subject: mail.subject }, 'mail sent');
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: options.from, ...mail });
      await mkdir(options.outbox, { recursive: true });
      sequence += 1;
      // Names sort in sending order.
      const file = join(
        options.outbox,
        `${Date.now()}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`,
      );
      await writeFile(file, info.message as Buffer);
      log.info({ file }, 'mail written to the outbox');
      log.debug({ to: mail.to, file }, 'outbox mail recipient');
    },
  };
}
