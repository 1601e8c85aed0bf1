/*
 * Drives the pages behind mailed links over HTTP and judges them by status, page text and, above
 * all, by which password signs in afterwards. A link is taken from the mail to an address, its
 * token is cut out, opened by GET and posted back with a new password. The tests of one engine
 * share a service and its clock, so a test that moves the clock sets it back, and accounts are
 * mostly kept apart by address.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines, type Service, startService } from '../test/harness';

/** The token of the newest reset mail to `address`. */
function resetToken(s: Service, address: string): string {
  const link = s.link(address);
  // Stops here if the newest link to the address is of another kind, such as a verification link,
  // instead of failing later on a wrong token.
  expect(link).toMatch(/^\/account\/reset\?token=/);
  // The link is a bare path, which URL cannot parse alone; the base only completes it and is never
  // requested.
  return new URL(link, 'http://x').searchParams.get('token')!;
}

/**
 * Each call mails a new token and leaves earlier ones valid until one of them is used; two tests
 * below rely on that.
 */
async function askReset(s: Service, address: string): Promise<string> {
  expect((await s.post('/user/password/forgot', { key: 'null', email: address })).body).toBe(address);
  return resetToken(s, address);
}

/**
 * The repetition equals the password unless a test passes a different one.
 */
const reset = (s: Service, token: string, password: string, confirm = password) =>
  s.post('/account/reset', { token, password, confirm });

/**
 * Refused credentials come back as the body 'nil', not as an error status, so callers compare the
 * body. On success the body is a JSON array that begins with the session key.
 */
const signIn = (s: Service, email: string, password: string) => s.post('/auth/establish', { email, password });

describeEngines('mailed link pages', (engine) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(engine);
  });
  afterAll(() => s.close());

  describe('look like the app and lead back into it', () => {
    beforeAll(async () => {
      await s.account('look@example.com');
    });

    // The pages are opened through functions because the first needs a token, which can be asked
    // for only once the service runs and the account exists.
    it.each([
      ['the reset form', async () => s.get(`/account/reset?token=${await askReset(s, 'look@example.com')}`), 200],
      ['a spent link', async () => s.get('/account/reset?token=unknown'), 400],
      ['the verification page', async () => s.get('/account/verify?token=unknown'), 400],
    ])('%s', async (_page, open, status) => {
      const page = await open();
      expect(page.status).toBe(status);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
      // The app's accent and type, at phone width.
      expect(page.body).toContain('--accent:#c74600');
      expect(page.body).toContain("font-family:Roboto,'Helvetica Neue',Arial,sans-serif");
      expect(page.body).toMatch(/main\{max-width:480px/);
      expect(page.body).toMatch(/<a class="btn(-flat)?" href="\/">Open Vendrix<\/a>/);
      // The one inline style is allowed by its hash; no script may run.
      const style = /<style>([^<]*)<\/style>/.exec(page.body)![1]!;
      const hash = createHash('sha256').update(style).digest('base64');
      expect(page.headers['content-security-policy']).toContain(`style-src 'sha256-${hash}'`);
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');
      expect(page.body).not.toContain('<script');
      expect(page.headers['cache-control']).toBe('no-store');
    });

    it('names the account on the reset form, as plain text', async () => {
      await s.account("o'neil&co@example.com");
      const token = await askReset(s, "o'neil&co@example.com");
      const page = await s.get(`/account/reset?token=${token}`);
      // Special characters become numeric references by character code: 39 for the apostrophe and
      // 38 for the ampersand.
      expect(page.body).toContain('<span class="address">o&#39;neil&#38;co@example.com</span>');
      expect(page.body).toContain(`name="token" value="${token}"`);
    });
  });

  describe('opened more than once, as browsers and mail scanners do', () => {
    // Registers an account and returns its verification link unopened, so the account cannot sign
    // in yet.
    const signUp = async (address: string) => {
      const fields = { key: 'null', county: '6085', name: 'New One', email: address, password: 'secret1' };
      expect((await s.post('/register/up', fields)).body).toBe(address);
      return s.link(address);
    };

    it('confirm an address on every opening of its link within its life', async () => {
      const link = await signUp('twice@example.com');
      for (const opening of [1, 2, 3]) {
        const confirmed = await s.get(link);
        // The opening's number is compared along with the status only so that a failure shows
        // which opening broke.
        expect({ opening, status: confirmed.status }).toEqual({ opening, status: 200 });
        expect(confirmed.body).toContain('<h1>Address confirmed</h1>');
        expect(confirmed.body).not.toContain('not valid');
      }
      // The page text alone proves little; that sign-in now works shows the account was really
      // marked as verified.
      expect((await signIn(s, 'twice@example.com', 'secret1')).body).not.toBe('nil');
    });

    it('confirm nothing once the link has expired', async () => {
      const link = await signUp('slow@example.com');
      try {
        // The offset is in milliseconds: 49 hours, by which time the verification link must have
        // run out.
        s.clock.offset = 49 * 3600 * 1000;
        const late = await s.get(link);
        expect(late.status).toBe(400);
        expect(late.body).toContain('<h1>Link not valid</h1>');
      } finally {
        s.clock.offset = 0;
      }
      // The password is right, so 'nil' here means that the late opening left the address
      // unconfirmed.
      expect((await signIn(s, 'slow@example.com', 'secret1')).body).toBe('nil');
    });

    /** A change notice's link, to the former address of an account whose password was changed. */
    async function noticeToken(address: string): Promise<string> {
      const { key } = await s.account(address, 6085, 'first-pass');
      const fields = { key, name: 'Noticed', county: '6085', email: address, password: 'changed-pass' };
      // Saving the profile with a new password mails the notice; the address stays the same, so
      // the notice is the newest mail to it.
      expect((await s.post('/user/edit', fields)).body).toBe('ok');
      return resetToken(s, address);
    }

    // Sets the same password that noticeToken ends with, so the shared test can sign in with
    // 'changed-pass' in both cases.
    const askedReset = async (address: string) => {
      await s.account(address, 6085, 'changed-pass');
      return askReset(s, address);
    };

    it.each([
      ['a reset link', 'asked@example.com', askedReset],
      ['the link of a change notice', 'noticed@example.com', noticeToken],
    ])(
      'show the form of %s on every GET and change the account on its POST alone, once',
      async (_, address, mailed) => {
        const token = await mailed(address);
        // The form is opened twice before anything is posted; a GET that spent the token would
        // fail on the second round.
        for (const opening of [1, 2]) {
          const form = await s.get(`/account/reset?token=${token}`);
          expect({ opening, status: form.status }).toEqual({ opening, status: 200 });
          expect(form.body).toContain('<h1>Choose a new password</h1>');
        }
        // Still the old password: opening the form has changed nothing.
        expect((await signIn(s, address, 'changed-pass')).body).not.toBe('nil');

        expect((await reset(s, token, 'chosen-pass')).body).toContain('<h1>Password changed</h1>');
        expect((await signIn(s, address, 'chosen-pass')).body).not.toBe('nil');
        const again = await reset(s, token, 'other-pass');
        expect(again.status).toBe(400);
        expect(again.body).toContain('<h1>Link not valid</h1>');
        expect((await s.get(`/account/reset?token=${token}`)).status).toBe(400);
        // The refused second POST must not have set 'other-pass' either.
        expect((await signIn(s, address, 'chosen-pass')).body).not.toBe('nil');
      },
    );

    it('refuse the link of a change notice once it has expired', async () => {
      const token = await noticeToken('expired-notice@example.com');
      try {
        // Eight days, past the life of a notice's link. The form and its POST are both tried,
        // since each checks the token for itself.
        s.clock.offset = 8 * 86400 * 1000;
        expect((await s.get(`/account/reset?token=${token}`)).status).toBe(400);
        expect((await reset(s, token, 'chosen-pass')).status).toBe(400);
      } finally {
        s.clock.offset = 0;
      }
      expect((await signIn(s, 'expired-notice@example.com', 'changed-pass')).body).not.toBe('nil');
    });
  });

  describe('the new password', () => {
    beforeAll(async () => {
      await s.account('rules@example.com', 6085, 'first-pass');
    });

    // 5 and 201 lie one outside the allowed 6 to 200. The form's schema accepts up to 10000
    // characters, so the long password reaches the length rule and gets its message, not the page
    // of a bad link.
    it.each([
      ['5 characters', '12345', '12345', 'The new password must have at least 6 characters.'],
      ['201 characters', 'x'.repeat(201), 'x'.repeat(201), 'The new password must be at most 200 characters.'],
      ['a repetition that differs', 'second-pass', 'second-pas', 'The two passwords differ.'],
    ])('of %s is refused on the form, which stays usable', async (_case, password, confirm, problem) => {
      // Each case ends by setting 'first-pass' again, so the next one starts from the same
      // password.
      const token = await askReset(s, 'rules@example.com');
      const refused = await reset(s, token, password, confirm);
      expect(refused.status).toBe(400);
      expect(refused.body).toContain(`<p class="problem" role="alert">${problem}</p>`);
      expect(refused.body).toContain('name="password"');
      expect((await signIn(s, 'rules@example.com', 'first-pass')).body).not.toBe('nil');
      // The refusal spent nothing: the same link still sets a good password.
      expect((await reset(s, token, 'first-pass')).status).toBe(200);
    });

    // The two lengths are the ends of the allowed range. This leaves another password on the
    // shared account, so a test that expects 'first-pass' has to run before it.
    it('takes 6 and 200 characters, as sign-up does', async () => {
      for (const password of ['sixsix', 'y'.repeat(200)]) {
        expect((await reset(s, await askReset(s, 'rules@example.com'), password)).status).toBe(200);
        expect((await signIn(s, 'rules@example.com', password)).body).not.toBe('nil');
      }
    });
  });

  describe('a reset', () => {
    it('ends every session of the account, spends its link and every earlier one, and leaves others alone', async () => {
      const phone = await s.account('ends@example.com', 6085, 'old-pass');
      // A second session of the same account; the key is the first element of the sign-in answer.
      const tablet = (await signIn(s, 'ends@example.com', 'old-pass')).json<[string]>()[0];
      const other = await s.account('other@example.com');
      // Both links are outstanding at once, so the reset with the newer one has to spend the older
      // one too.
      const earlier = await askReset(s, 'ends@example.com');
      const token = await askReset(s, 'ends@example.com');

      const done = await reset(s, token, 'new-pass');
      expect(done.status).toBe(200);
      expect(done.body).toContain('<h1>Password changed</h1>');
      for (const key of [phone.key, tablet]) {
        expect((await s.post('/msg/conversations', { key })).status).toBe(401);
      }
      expect((await s.post('/msg/conversations', { key: other.key })).status).toBe(200);
      expect((await signIn(s, 'ends@example.com', 'old-pass')).body).toBe('nil');
      expect((await signIn(s, 'ends@example.com', 'new-pass')).body).not.toBe('nil');

      // The first was spent by its own use, the second along with it; POST and GET must refuse
      // both alike.
      for (const spent of [token, earlier]) {
        const again = await reset(s, spent, 'third-pass');
        expect(again.status).toBe(400);
        expect(again.body).toContain('<h1>Link not valid</h1>');
        expect(again.body).toContain('forgot password');
        expect((await s.get(`/account/reset?token=${spent}`)).status).toBe(400);
      }
      expect((await signIn(s, 'ends@example.com', 'new-pass')).body).not.toBe('nil');
    });

    it('works within the hour and not after it', async () => {
      await s.account('late@example.com', 6085, 'old-pass');
      const inTime = await askReset(s, 'late@example.com');
      const late = await askReset(s, 'late@example.com');
      try {
        // 59 minutes after the mail, just inside the hour.
        s.clock.offset = 59 * 60 * 1000;
        expect((await s.get(`/account/reset?token=${inTime}`)).status).toBe(200);
        expect((await reset(s, inTime, 'new-pass')).status).toBe(200);
        await askReset(s, 'late@example.com');
        // Reads the link that was just mailed at the 59-minute mark, so its hour starts there.
        const fresh = resetToken(s, 'late@example.com');
        // Added to the 59 minutes, this makes 120 in all, but the fresh link is 61 minutes old:
        // just past its hour.
        s.clock.offset += 61 * 60 * 1000;
        expect((await s.get(`/account/reset?token=${fresh}`)).status).toBe(400);
        expect((await reset(s, fresh, 'newer-pass')).status).toBe(400);
        // This link is refused twice over: it is two hours old, and the reset with its twin had
        // already spent it.
        expect((await reset(s, late, 'newer-pass')).status).toBe(400);
      } finally {
        s.clock.offset = 0;
      }
      // Neither late POST has replaced the password that was set in time.
      expect((await signIn(s, 'late@example.com', 'new-pass')).body).not.toBe('nil');
    });
  });
});
