/*
 * Sends two mails through the file-writing mailer into a temporary directory and reads them back
 * with the outbox helpers, so that writer and reader are tested against each other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { createMailer } from './mail';
import { latestLink, readOutbox } from './outbox';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// not again after a later test.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

it('writes each mail as an .eml file in sending order, its link readable on a line of its own', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-mail-'));
  dirs.push(dataDir);
  const mailer = createMailer({
    smtpUrl: '',
    from: 'Vendrix <no-reply@example.com>',
    outbox: join(dataDir, 'outbox'),
    log: Fastify({ logger: { level: 'silent' } }).log,
  });
  // At 110 characters and ending in "=", the link is one that quoted-printable encoding would wrap
  // and escape; it must come back whole.
  const long = `https://vendrix.example.com/account/verify?token=${'x'.repeat(60)}=`;
  await mailer.send({ to: 'ann@example.com', subject: 'First', text: `Hello José,\n\nOpen:\n${long}\n` });
  await mailer.send({
    to: 'ann@example.com',
    subject: 'Second',
    text: 'Open:\nhttp://127.0.0.1:8080/account/reset?token=abc\n',
  });
  expect(readOutbox(dataDir).map((mail) => [mail.subject, mail.links])).toEqual([
    ['First', [long]],
    ['Second', ['http://127.0.0.1:8080/account/reset?token=abc']],
  ]);
  expect(readOutbox(dataDir)[0]!.text).toContain('José');
  // The address is found whatever its case, and the newer of Ann's two mails wins.
  expect(latestLink(dataDir, 'ANN@example.com')).toBe('http://127.0.0.1:8080/account/reset?token=abc');
  expect(latestLink(dataDir, 'bob@example.com')).toBeUndefined();
});
