/*
 * Checks how an account changes its e-mail address and how its owner gets it back. A profile edit
 * with a new address mails a link there, and posting the link's token to /account/address makes
 * the move. The address left behind gets a notice whose token, posted to /account/reset, returns
 * the account to it under a new password. Tests take these links from the service's mails with
 * s.link, so the moment of reading decides which link they get. The last suite lowers the limit
 * per address and counts the mails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmAddress, describeEngines, type Service, startService } from '../test/harness';

/**
 * Links come as paths, which URL cannot parse alone; the base merely completes them and its host
 * is not contacted.
 */
const tokenOf = (link: string) => new URL(link, 'http://x').searchParams.get('token')!;

describeEngines('account recovery', (engine) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(engine);
  });
  afterAll(() => s.close());

  // Returns the raw text, since a refused sign-in answers nil, which is not JSON. A successful one
  // is a JSON pair, the session key first and the user second.
  const signIn = async (email: string, password: string) => (await s.post('/auth/establish', { email, password })).body;
  const works = async (key: string) => (await s.post('/msg/conversations', { key })).status;
  const reset = (token: string, password: string) => s.post('/account/reset', { token, password, confirm: password });
  /** The owner's account, and a second key to it as a thief would hold. */
  async function stolenAccount(owner: string) {
    const { key: phone } = await s.account(owner, 6085, 'owner-pass');
    // Signing in again gives a second key beside the phone's, so a test can check that a reset
    // ends both sessions.
    const stolen = JSON.parse(await signIn(owner, 'owner-pass'))[0] as string;
    // An empty password leaves the current one in place: the second move in twoChanges sends none,
    // and thief-pass still signs in after it.
    const edit = (email: string, password = '') =>
      s.post('/user/edit', { key: stolen, name: 'Owner', county: '6085', email, password });
    return { phone, stolen, edit };
  }
  /** The thief moves the account to two addresses of theirs, confirming each: the notices go to the owner and to the first. */
  async function twoChanges(owner: string, first: string, second: string) {
    const account = await stolenAccount(owner);
    expect((await account.edit(first, 'thief-pass')).body).toBe('ok');
    expect((await confirmAddress(s, first)).status).toBe(200);
    const ownerNotice = tokenOf(s.link(owner));
    expect((await account.edit(second)).body).toBe('ok');
    expect((await confirmAddress(s, second)).status).toBe(200);
    // The first address got the link confirming the first change, then this notice of the second.
    // Read any earlier, the token would be the confirmation's, which is not one for a reset.
    const thiefNotice = tokenOf(s.link(first));
    // Makes sure the thief really holds the account; otherwise the later nil answers could come
    // from a change that never happened.
    expect(await signIn(second, 'thief-pass')).not.toBe('nil');
    return { ...account, ownerNotice, thiefNotice };
  }

  it("gives the owner's notice the last word: the thief's other notice is spent with it", async () => {
    const { stolen, ownerNotice, thiefNotice } = await twoChanges(
      'owner1@example.com',
      'thief1a@example.com',
      'thief1b@example.com',
    );
    expect((await reset(ownerNotice, 'owner-again')).status).toBe(200);
    expect(await works(stolen)).toBe(401);
    expect(JSON.parse(await signIn('owner1@example.com', 'owner-again'))[1]).toMatchObject({
      email: 'owner1@example.com',
    });
    for (const address of ['thief1a@example.com', 'thief1b@example.com'])
      expect(await signIn(address, 'thief-pass')).toBe('nil');
    // The spent token is refused both as a page and as a form, and the sign-in after it shows that
    // the owner's new password still stands.
    expect((await s.get(`/account/reset?token=${thiefNotice}`)).status).toBe(400);
    expect((await reset(thiefNotice, 'thief-again')).status).toBe(400);
    expect(JSON.parse(await signIn('owner1@example.com', 'owner-again'))[1]).toMatchObject({
      email: 'owner1@example.com',
    });
  });

  it("keeps the owner's notice when the thief uses theirs first, or a reset of their own", async () => {
    const { ownerNotice, thiefNotice } = await twoChanges(
      'owner2@example.com',
      'thief2a@example.com',
      'thief2b@example.com',
    );
    expect((await reset(thiefNotice, 'thief-again')).status).toBe(200);
    expect(await s.post('/user/password/forgot', { key: 'null', email: 'thief2a@example.com' })).toMatchObject({
      body: 'thief2a@example.com',
    });
    expect((await reset(tokenOf(s.link('thief2a@example.com')), 'thief-third')).status).toBe(200);

    // Two resets have happened since this notice was sent, and it still works. A notice spends
    // those of later changes, as the test before shows, but a later one must not spend an earlier
    // one, or the owner would be locked out here.
    expect((await reset(ownerNotice, 'owner-again')).status).toBe(200);
    expect(await signIn('thief2a@example.com', 'thief-third')).toBe('nil');
    expect(JSON.parse(await signIn('owner2@example.com', 'owner-again'))[1]).toMatchObject({
      email: 'owner2@example.com',
    });
  });

  it('spends a pending address change and every session with a reset of the account', async () => {
    const { phone, stolen, edit } = await stolenAccount('owner3@example.com');
    expect((await edit('thief3@example.com')).body).toBe('ok');
    // Read before the reset, while the change is still pending, so that the 400 answers below come
    // from the reset.
    const change = s.link('thief3@example.com');
    await s.post('/user/password/forgot', { key: 'null', email: 'owner3@example.com' });
    expect((await reset(tokenOf(s.link('owner3@example.com')), 'owner-again')).status).toBe(200);
    expect([await works(phone), await works(stolen)]).toEqual([401, 401]);
    expect((await s.get(change)).status).toBe(400);
    expect((await s.post('/account/address', { token: tokenOf(change) })).status).toBe(400);
    expect(JSON.parse(await signIn('owner3@example.com', 'owner-again'))[1]).toMatchObject({
      email: 'owner3@example.com',
    });
  });
});

describeEngines('address changes', (engine) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(engine);
  });
  afterAll(() => s.close());

  const signIn = async (email: string) => (await s.post('/auth/establish', { email, password: 'secret1' })).body;
  const edit = (key: string, email: string) =>
    s.post('/user/edit', { key, name: 'Mover', county: '6085', email, password: '' });

  it('takes effect once the new address confirms it by the form of its page, not by opening the link', async () => {
    const { key } = await s.account('old@example.com');
    expect((await edit(key, 'New@Example.com')).body).toBe('ok');
    const link = s.link('new@example.com');
    expect(link).toMatch(/^\/account\/address\?token=[\w-]{22}$/);
    // Opening the page twice shows that a GET neither confirms the address nor spends the token.
    for (let opening = 0; opening < 2; opening++) {
      const page = await s.get(link);
      expect(page.status).toBe(200);
      expect(page.body).toContain('<h1>Confirm your new address</h1>');
      expect(page.body).toContain('new@example.com');
    }
    expect(await signIn('new@example.com')).toBe('nil');
    expect(JSON.parse(await signIn('old@example.com'))[1]).toMatchObject({ email: 'old@example.com' });

    const confirmed = await s.post('/account/address', { token: tokenOf(link) });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body).toContain('<h1>Address confirmed</h1>');
    expect(await signIn('old@example.com')).toBe('nil');
    expect(JSON.parse(await signIn('new@example.com'))[1]).toMatchObject({ email: 'new@example.com' });
    // Opened or sent again, the spent link changes nothing.
    expect((await s.get(link)).status).toBe(400);
    expect((await s.post('/account/address', { token: tokenOf(link) })).status).toBe(400);
    expect((await s.post('/account/address', {})).status).toBe(400);
  });

  it('keeps the address when the link is never used, or when the address is taken meanwhile', async () => {
    const { key } = await s.account('stays@example.com');
    expect((await edit(key, 'never@example.com')).body).toBe('ok');
    const never = s.link('never@example.com');
    expect((await edit(key, 'contested@example.com')).body).toBe('ok');
    const contested = s.link('contested@example.com');
    // Another account takes the address between request and confirmation, so being free at the
    // request is not enough: confirming answers 409 and the account stays where it was.
    await s.account('contested@example.com');
    const taken = await s.post('/account/address', { token: tokenOf(contested) });
    expect(taken.status).toBe(409);
    expect(taken.body).toContain('<h1>Address in use</h1>');
    // 49 hours, or 176,400,000 ms. The clock belongs to the whole suite, so finally sets it back
    // even when the check fails; later tests would otherwise run two days ahead.
    s.clock.offset = 49 * 3600 * 1000;
    try {
      expect((await s.post('/account/address', { token: tokenOf(never) })).status).toBe(400);
    } finally {
      s.clock.offset = 0;
    }
    expect(JSON.parse(await signIn('stays@example.com'))[1]).toMatchObject({ email: 'stays@example.com' });
  });

  it.each([
    ['back to its own address', 'own1@example.com', 'own1@example.com'],
    ['on to another new address', 'own2@example.com', 'later2@example.com'],
  ])('spends the link of a change when the profile is sent %s', async (_, own, next) => {
    const { key } = await s.account(own);
    const typo = `typo-${own}`;
    expect((await edit(key, typo)).body).toBe('ok');
    const link = s.link(typo);
    // The next address sent replaces the pending one, so whoever reads mail at the mistyped
    // address cannot take the account with the old link.
    expect((await edit(key, next)).body).toBe('ok');
    expect((await s.post('/account/address', { token: tokenOf(link) })).status).toBe(400);
    expect(await signIn(typo)).toBe('nil');
    if (next !== own) expect((await confirmAddress(s, next)).status).toBe(200);
    expect(JSON.parse(await signIn(next))[1]).toMatchObject({ email: next });
  });

  it('answers "email" for an address another account has, and mails nothing', async () => {
    const { key } = await s.account('asker@example.com');
    await s.account('holder@example.com');
    // Counting all mails, not those to one address, would reveal a message to either party.
    const before = s.mails.length;
    expect((await edit(key, 'HOLDER@example.com')).body).toBe('email');
    expect(s.mails.length).toBe(before);
  });
});

describe('mails of address changes', () => {
  describeEngines('bounded', (engine) => {
    let s: Service;
    beforeAll(async () => {
      s = await startService(engine, { RATE_PER_ADDRESS: '5' });
    });
    afterAll(() => s.close());

    it('sends at most the limit of mails for 100 address changes in a row, then answers 429', async () => {
      const { key } = await s.account('flood@example.com');
      const before = s.mails.length;
      const statuses = [];
      for (let n = 0; n < 100; n++) {
        const target = n % 2 === 0 ? 'victim@example.com' : `victim${n}@example.com`;
        statuses.push(
          (await s.post('/user/edit', { key, name: 'Flood', county: '6085', email: target, password: '' })).status,
        );
      }
      expect(statuses.filter((status) => status === 200)).toHaveLength(5);
      expect(statuses.slice(5).every((status) => status === 429)).toBe(true);
      const mails = s.mails.slice(before);
      expect(mails.filter((mail) => mail.to === 'flood@example.com')).toHaveLength(5);
      expect(mails.filter((mail) => mail.to === 'victim@example.com').length).toBeLessThanOrEqual(5);
      expect(mails.length).toBeLessThanOrEqual(10);
    });

    it('bounds the mails to one new address however many accounts ask for it', async () => {
      const statuses = [];
      // Each account asks once, far below its own limit, so it is the shared new address whose
      // limit of five turns down the sixth and seventh.
      for (let n = 0; n < 7; n++) {
        const { key } = await s.account(`asker${n}@example.com`);
        const edit = { key, name: 'Asker', county: '6085', email: 'Target@example.com', password: '' };
        statuses.push((await s.post('/user/edit', edit)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      expect(s.mails.filter((mail) => mail.to === 'target@example.com')).toHaveLength(5);
    });
  });
});
