/*
 * Checks the mail links that stop and restart the message mails, with no sign-in on any request. A
 * test makes a user, stores the hash of a fresh token for them, then opens or posts the link and
 * compares the answered page with the user's notify flag in the store. All tests share one
 * service, so each that needs a user takes an address of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../auth/secrets';
import { describeEngines, type Service, startService } from '../test/harness';

/** The page's title and its heading. */
function titles(body: string): { title: string; heading: string } {
  // A missing tag gives an empty string, so the comparison fails with a readable difference
  // instead of an exception.
  return {
    title: /<title>([^<]*)<\/title>/.exec(body)?.[1] ?? '',
    heading: /<h1>([^<]*)<\/h1>/.exec(body)?.[1] ?? '',
  };
}

describeEngines('the unsubscribe link of the message mails', (engine) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(engine);
  });
  afterAll(() => s.close());

  /** A user whose mails are on, with the token of an unsubscribe link of theirs. */
  async function subscriber(address: string): Promise<{ id: number; token: string }> {
    const { id } = await s.account(address);
    // The store gets only the hash, as the route hashes the link's token before looking it up. The
    // time is in seconds, one day ahead.
    const token = newToken(128);
    await s.app.vendrix.store.tokens.create(tokenHash(token), id, 'unsubscribe', Math.floor(Date.now() / 1000) + 86400);
    return { id, token };
  }

  const mailsOn = async (id: number) => (await s.app.vendrix.store.users.byId(id))!.notify === 1;

  it('shows a page on GET that changes nothing, however often it is opened', async () => {
    const { id, token } = await subscriber('scanned@example.com');
    // The second opening would fail if the first had used up the token.
    for (const opening of [1, 2]) {
      const page = await s.get(`/mail/unsubscribe?token=${token}`);
      expect({ opening, status: page.status }).toEqual({ opening, status: 200 });
      expect(titles(page.body)).toEqual({
        title: 'Stop the message mails · Vendrix',
        heading: 'Stop the message mails',
      });
      expect(page.body).toContain(
        `<form method="post" action="unsubscribe"><input type="hidden" name="token" value="${token}">`,
      );
      expect(page.body).toContain('<button type="submit">Stop the mails</button>');
    }
    expect(await mailsOn(id)).toBe(true);
  });

  it("stops the mails with the page's button, whose answer can turn them on again", async () => {
    const { id, token } = await subscriber('button@example.com');
    const stopped = await s.post('/mail/unsubscribe', { token });
    expect(stopped.status).toBe(200);
    expect(titles(stopped.body)).toEqual({ title: 'Mails stopped · Vendrix', heading: 'Mails stopped' });
    expect(stopped.body).toContain('You will get no more mails about new messages.');
    expect(await mailsOn(id)).toBe(false);

    // The action is relative to /mail/unsubscribe, so it leads to /mail/subscribe. The same token
    // is posted again: stopping the mails must leave it valid.
    expect(stopped.body).toContain(`<form method="post" action="subscribe">`);
    const again = await s.post('/mail/subscribe', { token });
    expect(titles(again.body)).toEqual({ title: 'Mails on again · Vendrix', heading: 'Mails on again' });
    expect(again.body).toContain('You will get a mail again when a message waits for you.');
    expect(await mailsOn(id)).toBe(true);
  });

  // A mail program posts "List-Unsubscribe=One-Click" to the header's address, the token in its
  // query, as a multipart form or a URL-encoded one.
  describe('stops the mails in one click from the mail program', () => {
    // Neither payload holds a token, so the route has to take it from the query.
    it.each([
      ['a URL-encoded form', 'application/x-www-form-urlencoded', 'List-Unsubscribe=One-Click'],
      [
        'a multipart form',
        'multipart/form-data; boundary=one-click',
        '--one-click\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--one-click--\r\n',
      ],
    ])('as %s', async (_, type, payload) => {
      // The first word of the content type names the user: "application" for one case, "multipart"
      // for the other.
      const { id, token } = await subscriber(`${type.split(/\W/)[0]}@example.com`);
      const answer = await s.app.inject({
        method: 'POST',
        url: `/mail/unsubscribe?token=${token}`,
        payload,
        headers: { 'content-type': type },
      });
      expect(answer.statusCode).toBe(200);
      expect(await mailsOn(id)).toBe(false);
    });
  });

  it.each([
    ['GET', '/mail/unsubscribe?token=not-a-token'],
    ['GET', '/mail/unsubscribe'],
    ['POST', '/mail/unsubscribe'],
    ['POST', '/mail/subscribe'],
  ])('answers %s %s with a page saying the link is not valid', async (method, path) => {
    // The POST rows carry the unknown token in the body, while the second GET row has no token at
    // all; both must end on the same page.
    const answer = method === 'GET' ? await s.get(path) : await s.post(path, { token: 'not-a-token' });
    expect(answer.status).toBe(400);
    expect(titles(answer.body)).toEqual({ title: 'Link not valid · Vendrix', heading: 'Link not valid' });
    expect(answer.body).toContain('This link is not valid any more');
  });
});
