/*
 * Covers the mails that tell a user about a waiting message, from their wording to the moment they
 * are sent. The first groups call firstLine and noticeMail directly with made-up rows; the others
 * start a service per database engine, write messages over HTTP and count the mails that come out.
 * Time is moved by adding to the service's clock offset, never by waiting. Within the group on
 * waiting messages the tests share one service and run in order: clock, mails and unsubscribed
 * users carry over from one to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Post } from '../../protocol/records';
import type { Mail } from './mail';
import { firstLine, noticeMail, Notifier } from './notices';
import type { PostRow, UserRow } from '../data/store';
import { pictureDataUrl, uploadFields } from '../test/fixtures';
import { describeEngines, type Service, startService } from '../test/harness';

type Account = { key: string; id: number };

const MINUTE = 60_000;

describe('the quoted first line', () => {
  // Blank lines are skipped and the ends trimmed before a line is chosen. A line that is too long
  // comes out at 200 characters with the ellipsis counted: 250 letters become 199 and "…". The
  // emoji takes two UTF-16 units, so a cut by string length would give a different result.
  it.each([
    ['Still available?\nI can pick it up today.', 'Still available?'],
    ['\n  \r\n  Hello there  \nmore', 'Hello there'],
    ['one\u2028two', 'one'],
    ['   ', ''],
    ['x'.repeat(250), `${'x'.repeat(199)}…`],
    // Cut by characters: an emoji is not split in half.
    ['🔫'.repeat(201), `${'🔫'.repeat(199)}…`],
  ])('of %j is %j', (text, line) => {
    expect(firstLine(text)).toBe(line);
  });
});

describe('the mail', () => {
  it("keeps its subject on one line and carries no address but the recipient's", () => {
    // The cast lets a row stand with three fields; the sender's e-mail address is among them so
    // that a leak could show.
    const user = (id: number, name: string, email: string) => ({ id, name, email }) as UserRow;
    const mail = noticeMail(
      user(1, 'Ann', 'ann@example.com'),
      {
        post: { id: 5, model: 'Model\n19\u2028Gen 5' } as PostRow,
        sender: user(2, 'Bob', 'bob@example.com'),
        recipient: 1,
        msg: 'Hi',
        time: 0,
      },
      { app: 'https://vendrix.example.com/', unsubscribe: 'https://vendrix.example.com/mail/unsubscribe?token=t' },
    );
    // The line feed and the U+2028 separator in the model each become a space, as a subject has to
    // stay on one header line.
    expect(mail.subject).toBe('New message about Model 19 Gen 5');
    expect(mail.to).toBe('ann@example.com');
    // Serializing the whole mail covers its headers as well as subject and text.
    expect(JSON.stringify(mail)).not.toContain('bob@');
  });
});

describe('the quoted message', () => {
  it("stands inside a sentence: no line of the mail but the service's links can pass for a link", () => {
    const user = (id: number, name: string, email: string) => ({ id, name, email }) as UserRow;
    const mail = noticeMail(
      user(1, 'Ann', 'ann@example.com'),
      {
        post: { id: 5, model: 'Model 19' } as PostRow,
        sender: user(2, 'Bob', 'bob@example.com'),
        recipient: 1,
        msg: '  https://evil.example/account/reset?token=steal\nwww.evil.example',
        time: 0,
      },
      { app: 'https://vendrix.example.com/', unsubscribe: 'https://vendrix.example.com/mail/unsubscribe?token=t' },
    );
    const lines = mail.text.split('\n');
    // The pattern allows leading blanks, so an indented link would be caught too. Of the message's
    // two links the second is on a later line and is not quoted at all, and the first stands
    // behind the words of the sentence.
    expect(lines.filter((line) => /^\s*(https?:|www\.)/.test(line))).toEqual([
      'https://vendrix.example.com/',
      'https://vendrix.example.com/mail/unsubscribe?token=t',
    ]);
    expect(lines).toContain('Bob wrote to you about "Model 19": "hxxps[:]//evil[.]example/account/reset?token=steal"');
  });
});

describeEngines('mails about waiting messages', (engine) => {
  let s: Service;
  let seller: Account;
  let buyer: Account;
  let other: Account;
  let post: Post;

  beforeAll(async () => {
    s = await startService(engine);
    seller = await s.account('seller@example.com');
    buyer = await s.account('buyer@example.com');
    other = await s.account('other@example.com');
    post = (await s.post('/post/new', uploadFields(seller.key, await pictureDataUrl()))).json<Post>();
  });
  afterAll(() => s.close());

  /** The mails about messages sent so far to `address`. */
  async function notices(address: string): Promise<Mail[]> {
    // Mails are sent after the request has been answered; without this wait a count could be taken
    // too early.
    await s.app.vendrix.notifier.settled();
    // The list is never emptied, so the counts in the tests are running totals per address.
    return s.mails.filter((mail) => mail.to === address && mail.subject.startsWith('New message about'));
  }

  async function write(from: Account, to: Account, msg: string): Promise<void> {
    const answer = await s.post(`/msg/reply/to/${to.id}`, { key: from.key, msg, gid: String(post.id) });
    expect(answer.status).toBe(200);
  }

  // Steps add up and the clock never goes back: six minutes and then thirty put the service 36
  // minutes ahead.
  const away = (minutes: number) => void (s.clock.offset += minutes * MINUTE);

  // In minutes from the start, the seller is mailed at 6 (buyer), 36 (the other user), 73 and 134.
  // The buyer's messages at 0, 36 and 68 bring none, nor does the first one at 134, sent while the
  // mails are turned off.
  it('tell an absent user once an hour per conversation, not while they use the app, until they unsubscribe', async () => {
    // Everyone has just signed in: they are using the app.
    await write(buyer, seller, 'Is it still for sale?');
    expect(await notices('seller@example.com')).toHaveLength(0);

    away(6);
    await write(buyer, seller, 'Still available?\nI can pick it up today.');
    const [mail, ...more] = await notices('seller@example.com');
    expect(more).toHaveLength(0);
    expect(mail!.subject).toBe('New message about Model 19');
    const lines = mail!.text.split('\n');
    expect(lines).toContain('user buyer wrote to you about "Model 19": "Still available?"');
    expect(mail!.text).not.toContain('pick it up');
    expect(lines).toContain('http://vendrix.test/');
    const unsubscribe = lines.find((line) => line.startsWith('http://vendrix.test/mail/unsubscribe?token='))!;
    // The pair of headers is what lets a mail program offer one-click unsubscribing: the address
    // in angle brackets and the fixed form content to post to it.
    expect(mail!.headers).toEqual({
      'List-Unsubscribe': `<${unsubscribe}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    });
    expect(JSON.stringify(mail)).not.toContain('buyer@example.com');

    // Within the hour the conversation mails no more; another conversation mails on its own.
    away(30);
    await write(buyer, seller, 'Hello?');
    expect(await notices('seller@example.com')).toHaveLength(1);
    await s.post(`/msg/send/to/${seller.id}`, { key: other.key, msg: 'Trade for a shotgun?', gid: String(post.id) });
    expect(await notices('seller@example.com')).toHaveLength(2);

    // A poll a minute ago means the seller sees it in the app.
    away(31);
    await s.post('/msg/conversations', { key: seller.key });
    away(1);
    // 62 minutes after the buyer's last mail the hour is over, so it is the poll one minute ago
    // that holds this one back.
    await write(buyer, seller, 'Any news?');
    expect(await notices('seller@example.com')).toHaveLength(2);
    away(5);
    // Now the poll is six minutes old. That a mail goes out also shows that the message held back
    // at 68 did not use up the conversation's hour.
    await write(buyer, seller, 'Last try');
    expect(await notices('seller@example.com')).toHaveLength(3);

    // The link works without signing in: its page's button stops the mails, and the answer's page
    // can turn them back on.
    const token = new URL(unsubscribe).searchParams.get('token')!;
    // The test client takes a path, so the origin is cut off the link.
    const page = await s.get(unsubscribe.replace('http://vendrix.test', ''));
    expect(page.status).toBe(200);
    expect(page.body).toContain(`value="${token}"`);
    const stopped = await s.post('/mail/unsubscribe', { token });
    expect(stopped.body).toContain('You will get no more mails about new messages.');
    away(61);
    await write(buyer, seller, 'Are you there?');
    expect(await notices('seller@example.com')).toHaveLength(3);

    expect(stopped.body).toContain(`value="${token}"`);
    expect((await s.post('/mail/subscribe', { token })).body).toContain('You will get a mail again');
    // No time has passed since the message sent while unsubscribed; it left the hour unused, so
    // this one mails at once. Posting the token did not count as using the app either.
    await write(buyer, seller, 'Hello again');
    expect(await notices('seller@example.com')).toHaveLength(4);
  });

  it("stop through the mail program's one-click unsubscribe", async () => {
    // The buyer last wrote at the end of the test before, so ten minutes make them absent.
    away(10);
    await write(seller, buyer, 'Yes, still here');
    const [mail] = await notices('buyer@example.com');
    // The slice takes off the angle brackets around the address.
    const header = mail!.headers!['List-Unsubscribe']!.slice(1, -1).replace('http://vendrix.test', '');
    // Sent as a mail program would: no key, the token left in the address, and nothing but the
    // fixed form content as body.
    const answer = await s.app.inject({
      method: 'POST',
      url: header,
      payload: 'List-Unsubscribe=One-Click',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.statusCode).toBe(200);
    away(61);
    await write(seller, buyer, 'Hello?');
    // 61 minutes would be enough for a second mail, so a count still at 1 means the mails were
    // stopped.
    expect(await notices('buyer@example.com')).toHaveLength(1);
  });

  it('give the slot back when the mail cannot be sent, so the next message tries again', async () => {
    const tries: Mail[] = [];
    const errors: string[] = [];
    let failing = true;
    // A notifier of its own over the service's store, with a mailer that can be made to fail and a
    // list that collects the errors. The idle time of 0 leaves the interval as the condition under
    // test.
    const notifier = new Notifier(
      s.app.vendrix.store,
      {
        send: async (mail) => {
          tries.push(mail);
          if (failing) throw new Error('SMTP is down');
        },
      },
      { notifyIntervalMinutes: 60, notifyIdleMinutes: 0, interstateGuidanceUrl: 'https://guidance.example/' },
      () => 'http://vendrix.test',
      (text) => errors.push(text),
    );
    const sender = (await s.app.vendrix.store.users.byId(other.id))!;
    const message = { post: (await s.app.vendrix.store.posts.byId(post.id))!, sender, recipient: buyer.id, msg: 'hi' };
    // The test before unsubscribed this buyer; without turning the mails on again nothing would be
    // tried.
    await s.app.vendrix.store.users.setNotify(buyer.id, true);
    // Seconds, not milliseconds. The tests above moved the clock by 205 minutes, or 12,300
    // seconds, so 100,000 seconds ahead is past any hour they may have taken.
    const time = Math.floor(Date.now() / 1000) + 100_000;
    await notifier.messageStored({ ...message, time });
    await notifier.settled();
    // The failure reaches the error list instead of being thrown at the caller, and names the user
    // by id, not by address.
    expect(errors).toEqual([`the mail about a message to user ${buyer.id} failed: SMTP is down`]);
    failing = false;
    // One minute later is well within the 60-minute interval, so a second try is possible only if
    // the failed one gave its slot back.
    await notifier.messageStored({ ...message, time: time + 60 });
    await notifier.settled();
    expect(tries).toHaveLength(2);
    await notifier.messageStored({ ...message, time: time + 120 });
    await notifier.settled();
    // The second try succeeded and keeps the slot, so the message at 120 seconds brings no third
    // one.
    expect(tries).toHaveLength(2);
  });
});

describeEngines('a mail quoting links', (engine) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(engine, { NOTIFY_IDLE_MINUTES: '0' });
  });
  afterAll(() => s.close());

  it('carries the nickname, model and message with their links defanged, the service’s own links alone live', async () => {
    // The nickname is "user login.evil.example".
    const seller = await s.account('login.evil.example@example.com');
    const buyer = await s.account('buyer@example.com');
    const post = (
      await s.post(
        '/post/new',
        uploadFields(seller.key, await pictureDataUrl(), { model: 'Glock 19 www.evil.example' }),
      )
    ).json<Post>();
    // A web address, an e-mail address and an IPv4 address share the first line, as the second
    // line is not quoted.
    const sent = await s.post(`/msg/send/to/${buyer.id}`, {
      key: seller.key,
      msg: 'Pay at https://evil.example/pay or mail pay@evil.example (10.0.0.1)\nsecond line',
      gid: String(post.id),
    });
    expect(sent.status).toBe(200);
    await s.app.vendrix.notifier.settled();
    const [mail, ...more] = s.mails.filter((one) => one.to === 'buyer@example.com' && one.subject.startsWith('New'));
    expect(more).toHaveLength(0);
    expect(mail!.subject).toBe('New message about Glock 19 www[.]evil[.]example');
    expect(mail!.text.split('\n')).toContain(
      'user login[.]evil[.]example wrote to you about "Glock 19 www[.]evil[.]example": ' +
        '"Pay at hxxps[:]//evil[.]example/pay or mail pay[@]evil[.]example (10[.]0[.]0[.]1)"',
    );
    // The service's own links are cut out first; what is left may hold no live form. The pattern
    // wants plain dots, so "evil[.]example" does not trip it.
    expect(`${mail!.subject}\n${mail!.text}`.replaceAll(/http:\/\/vendrix\.test\/\S*/g, '')).not.toMatch(
      /https?:|evil\.example|10\.0\.0\.1|@evil/,
    );
  });
});

describeEngines('mail settings', (engine) => {
  let s: Service;
  // The returned function runs after each test, so a service started here is closed again and
  // nothing carries over.
  beforeEach(async () => {
    s = await startService(engine, { NOTIFY_INTERVAL_MINUTES: '1', NOTIFY_IDLE_MINUTES: '0' });
    return () => s.close();
  });

  it('follow NOTIFY_INTERVAL_MINUTES and NOTIFY_IDLE_MINUTES', async () => {
    const seller = await s.account('seller@example.com');
    const buyer = await s.account('buyer@example.com');
    const post = (await s.post('/post/new', uploadFields(seller.key, await pictureDataUrl()))).json<Post>();
    const write = () => s.post(`/msg/send/to/${seller.id}`, { key: buyer.key, msg: 'hi', gid: String(post.id) });
    // No idle time: the seller, just signed in, is mailed at once; a minute later again.
    await write();
    // Within the same minute as the first message, so it brings no mail; the third, a full minute
    // later, does. Three messages make two mails.
    await write();
    s.clock.offset += MINUTE;
    await write();
    await s.app.vendrix.notifier.settled();
    expect(s.mails.filter((mail) => mail.subject === 'New message about Model 19')).toHaveLength(2);
  });
});
