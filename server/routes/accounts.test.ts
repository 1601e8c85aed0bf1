/*
 * Drives the account endpoints over HTTP against a service started for the engine each suite is
 * given, reading the mails it sent and shifting its clock where a link's lifetime matters. The
 * tests of the first suite share one service and depend on their order: the account signed up
 * first is signed in to, edited, moved to a new address and given a new password by later ones.
 * The second suite starts a service of its own with a much lower client limit, so its refusals
 * don't reach the others.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { confirmAddress, describeEngines, type Service, startService } from '../test/harness';

describeEngines('accounts', (engine) => {
  let s: Service;
  beforeAll(async () => {
    // Five is the bound the reset-request test counts up to. The other tests here must stay within
    // it for each e-mail address and kind of request, or they get 429 instead of the answer they
    // expect.
    s = await startService(engine, { RATE_PER_ADDRESS: '5' });
  });
  afterAll(() => s.close());

  it('signs up, refuses sign-in until verified, then signs in without regard to case', async () => {
    // The doubled slash must reach the same route as a single one. `key` isn't part of the sign-up
    // form, and being sent must not get the form refused.
    const signup = await s.post('//register/up', {
      key: 'null',
      county: '6085',
      name: 'Shooter',
      email: 'Ann.Lee@Example.com',
      password: 'secret1',
    });
    // The answer repeats the address as it was typed, though the account is stored under its
    // lower-case form, which the mail lookup and sign-in below use.
    expect(signup).toMatchObject({ status: 200, body: 'Ann.Lee@Example.com' });
    // The password is right here; only the missing confirmation makes the answer "nil".
    expect((await s.post('/auth/establish', { email: 'ann.lee@example.com', password: 'secret1' })).body).toBe('nil');

    const link = s.link('ann.lee@example.com');
    expect(link).toMatch(/^\/account\/verify\?token=[\w-]{22}$/);
    expect((await s.get(link)).status).toBe(200);
    // Opened again (a browser asking twice, a mail scanner first): confirmed still.
    expect((await s.get(link)).status).toBe(200);

    const signin = await s.post('/auth/establish', { email: 'ann.lee@example.com', password: 'secret1' });
    const [key, user] = signin.json<[string, { id: number }]>();
    expect(key.length).toBeGreaterThanOrEqual(43);
    // `toEqual` rather than `toMatchObject`: a further field of the user row slipping into the
    // answer fails the test. The address is given to the signed-in user alone; the public record
    // below must come without it.
    expect(user).toEqual({
      id: expect.any(Number),
      name: 'Shooter',
      county: 6085,
      county_name: 'Santa Clara County California',
      email: 'ann.lee@example.com',
    });
    expect(signin.body).not.toContain('password');
    expect((await s.post(`/user/${user.id}`)).json()).toEqual({
      id: user.id,
      name: 'Shooter',
      county: 6085,
      county_name: 'Santa Clara County California',
    });
  });

  // Both forms are well formed, so they get status 200 and a word, not 400. County 99 lies within
  // the form's range of 0 to 99999 but names no county, whereas a county that isn't a number is
  // refused as a bad field in the next test.
  it.each([
    ['a taken address, in any case', { email: 'ANN.LEE@example.com', county: '6085' }, 'exist'],
    ['an unknown county', { email: 'new1@example.com', county: '99' }, 'location'],
  ])('answers sign-up with %s by its word', async (_, fields, word) => {
    const answer = await s.post('/register/up', { key: 'null', name: 'Someone', password: 'secret1', ...fields });
    expect(answer).toMatchObject({ status: 200, body: word });
  });

  it.each([
    ['email', { email: 'not an address' }],
    ['password', { password: '12345' }],
    ['name', { name: '' }],
    ['county', { county: 'Santa Clara' }],
  ])('refuses a sign-up with a bad %s and creates nothing', async (field, change) => {
    // The change is laid over fields that are otherwise valid, so the 400 can come from the named
    // field alone; "12345", for example, is one character short of the minimum of six. The schema
    // refuses the form before the handler that creates accounts runs.
    const fields = {
      key: 'null',
      county: '6085',
      name: 'Someone',
      email: 'bad@example.com',
      password: 'secret1',
      ...change,
    };
    const answer = await s.post('/register/up', fields);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain(`"${field}"`);
    expect(answer.body).not.toContain('\n');
  });

  it('signs up every address the e-mail rule of the app takes and refuses the ones it refuses', async () => {
    const signUp = (email: string) =>
      s.post('/register/up', { key: 'null', county: '6085', name: 'Someone', password: 'secret1', email });
    // Takes the rule to its edge: the special characters allowed before the @, and a host label of
    // 63 characters, the longest DNS permits. The same label with 64 is among the refused ones
    // below.
    const specials = `${"a`.!#$%&'*+/=?^_{|}~-z"}@${'h'.repeat(63)}.example`;
    expect(await signUp(specials)).toMatchObject({ status: 200, body: specials });
    const long = `${'x'.repeat(254 - '@example.com'.length)}@example.com`;
    expect(await signUp(long)).toMatchObject({ status: 200, body: long });
    for (const refused of [`x@${'h'.repeat(64)}.example`, 'x@-host.example', `x${long}`]) {
      expect((await signUp(refused)).status).toBe(400);
    }
  });

  // Databases differ on whether text may hold a NUL, so it has to be refused as a bad field before
  // a query sees it; otherwise the answer would depend on the engine.
  it.each([
    [
      '/register/up',
      { key: 'null', county: '6085', name: 'Nul\u0000l', email: 'nul@example.com', password: 'secret1' },
      'name',
    ],
    ['/auth/establish', { email: 'ann.lee@example.com\u0000', password: 'secret1' }, 'email'],
    ['/user/password/forgot', { key: 'null', email: '\u0000ann.lee@example.com' }, 'email'],
  ])('refuses a NUL character in a field of %s on every engine', async (path, fields, field) => {
    const answer = await s.post(path, fields);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain(`"${field}"`);
  });

  // The account is confirmed by now, so the second case fails by its password alone. Both cases
  // give the same answer, which doesn't tell whether the address has an account.
  it.each([
    ['an unknown address', 'nobody@example.com', 'secret1'],
    ['a wrong password', 'ann.lee@example.com', 'wrong-one'],
  ])('answers nil to a sign-in with %s', async (_, email, password) => {
    expect((await s.post('/auth/establish', { email, password })).body).toBe('nil');
  });

  it('answers nil for an unknown user id and 400 for a malformed one', async () => {
    expect((await s.post('/user/987654')).body).toBe('nil');
    expect((await s.post('/user/abc')).status).toBe(400);
  });

  it('edits the profile: "email" for a taken address, a new password takes effect, others untouched', async () => {
    const ann = await s.post('/auth/establish', { email: 'ann.lee@example.com', password: 'secret1' });
    const [key] = ann.json<[string]>();
    const bob = await s.account('bob@example.com', 1001);
    // The address is compared in lower case and belongs to the other account. The handler answers
    // before its transaction, so nothing of this form is saved.
    const taken = await s.post('/user/edit', {
      key,
      name: 'Shooter',
      county: '6085',
      email: 'BOB@example.com',
      password: 'secret1',
    });
    expect(taken.body).toBe('email');

    // Changes every field at once, because they take effect at different times: name, county and
    // password with this request, the address only when its link is opened.
    const edit = await s.post('//user/edit', {
      key,
      name: 'Sharp Shooter',
      county: '1001',
      email: 'ann@example.com',
      password: 'newpass1',
    });
    expect(edit).toMatchObject({ status: 200, body: 'ok' });
    // The new address is the account's once its mailbox confirms it; the former one signs in until then.
    expect((await s.post('/auth/establish', { email: 'ann@example.com', password: 'newpass1' })).body).toBe('nil');
    expect((await s.post('/auth/establish', { email: 'ann.lee@example.com', password: 'newpass1' })).body).not.toBe(
      'nil',
    );
    await confirmAddress(s, 'ann@example.com');
    expect((await s.post('/auth/establish', { email: 'ann.lee@example.com', password: 'newpass1' })).body).toBe('nil');
    const again = await s.post('/auth/establish', { email: 'ann@example.com', password: 'newpass1' });
    expect(again.json<[string, { name: string; county_name: string }]>()[1]).toMatchObject({
      name: 'Sharp Shooter',
      county_name: 'Autauga County Alabama',
    });
    expect((await s.post(`/user/${bob.id}`)).json()).toMatchObject({ name: 'user bob' });

    // The rest of the form is valid on purpose: Fastify checks the body before a `preHandler` such
    // as `signedIn`, so a malformed one would be answered 400 and the key never looked at.
    expect(
      (await s.post('/user/edit', { key: 'forged', name: 'X', county: '1001', email: 'x@example.com', password: '' }))
        .status,
    ).toBe(401);
  });

  it('resets a password through a single-use link that expires within an hour', async () => {
    expect((await s.post('//user/password/forgot', { key: 'null', email: 'nobody@example.com' })).body).toBe('nil');
    // The reset screen's own rule takes more than the accounts' rule: such an address has no account.
    for (const email of ['jäne@example.com', '"ann lee"@example.com', `${'x'.repeat(300)}@example.com`]) {
      expect(await s.post('/user/password/forgot', { key: 'null', email })).toMatchObject({ status: 200, body: 'nil' });
    }
    const forgot = await s.post('/user/password/forgot', { key: 'null', email: 'Ann@Example.com' });
    // Unlike sign-up, this answers with the stored address, not the one typed.
    expect(forgot).toMatchObject({ status: 200, body: 'ann@example.com' });
    const link = s.link('ann@example.com');
    expect(link).toMatch(/^\/account\/reset\?token=/);
    // The link is relative; the base serves only to make it parseable.
    const token = new URL(link, 'http://x').searchParams.get('token')!;

    // Neither opening the form nor a mismatched confirmation may spend the token: the same one
    // still has to work two steps later. Only the successful reset uses it up, and the post after
    // that gets 400.
    const form = await s.get(link);
    expect(form.status).toBe(200);
    expect(form.body).toContain('name="password"');
    const mismatch = await s.post('/account/reset', { token, password: 'brandnew1', confirm: 'other' });
    expect(mismatch.status).toBe(400);
    expect((await s.post('/account/reset', { token, password: 'brandnew1', confirm: 'brandnew1' })).status).toBe(200);
    expect((await s.post('/account/reset', { token, password: 'another1', confirm: 'another1' })).status).toBe(400);
    expect((await s.post('/auth/establish', { email: 'ann@example.com', password: 'brandnew1' })).body).not.toBe('nil');

    await s.post('/user/password/forgot', { key: 'null', email: 'bob@example.com' });
    const late = new URL(s.link('bob@example.com'), 'http://x').searchParams.get('token')!;
    // The token is unused and the two passwords match, so only the 61 minutes passed can cause the
    // refusal.
    s.clock.offset = 61 * 60 * 1000;
    try {
      expect(
        (await s.post('/account/reset', { token: late, password: 'brandnew1', confirm: 'brandnew1' })).status,
      ).toBe(400);
    } finally {
      // Later tests use the same service and would otherwise run with its clock an hour ahead.
      s.clock.offset = 0;
    }
  });

  // An address no other test uses, so its count starts at zero. It has no account either: requests
  // are counted before the lookup, so unknown addresses run into the limit as well. Five pass, the
  // sixth gets 429.
  it('limits reset requests per address', async () => {
    const tries = [];
    for (let i = 0; i < 6; i++)
      tries.push((await s.post('/user/password/forgot', { key: 'null', email: 'nobody2@example.com' })).status);
    expect(tries).toEqual([200, 200, 200, 200, 200, 429]);
  });

  // The override is the telling case: text after U+202E is displayed right to left, so "gnp.exe"
  // would read as "exe.png". The last column gives each case an account of its own for the edit.
  it.each([
    ['a line break', 'Ann\nhttps://evil.example/account/verify', 'break'],
    ['a carriage return', 'Ann\rLee', 'return'],
    ['a bell', 'Ann\u0007', 'bell'],
    ['a right-to-left override', 'Ann\u202Egnp.exe', 'override'],
    ['a direction isolate', 'Ann \u2066Lee\u2069', 'isolate'],
    ['a line separator', 'Ann\u2028Lee', 'separator'],
  ])('refuses a nickname with %s on sign-up and on edit', async (_, name, slug) => {
    // The six cases can share one address although five is the limit: the schema refuses the form
    // before the handler counts the address or creates an account.
    const signup = await s.post('/register/up', {
      key: 'null',
      county: '6085',
      name,
      email: 'mallory@example.com',
      password: 'secret1',
    });
    expect(signup.status).toBe(400);
    expect(signup.body).toBe(
      'BAD_FIELD: field "name" must be one line of printable text (no control or direction-override characters)',
    );
    const { key } = await s.account(`${slug}@example.com`);
    // The address is the account's own and the empty password means no change, which leaves the
    // name as the only ground for refusal.
    const edit = await s.post('/user/edit', { key, name, county: '6085', email: `${slug}@example.com`, password: '' });
    expect(edit.status).toBe(400);
    expect(edit.body).toContain('"name"');
  });

  it("puts no user text into a mail: the only link is the service's own, on its line", async () => {
    // This name is one printable line within 50 characters, so sign-up takes it. What keeps it out
    // of the mails is that their texts never include a nickname.
    const name = "https://evil.example/verify?t=1 Zoë O'Brien 🎯";
    const signup = await s.post('/register/up', {
      key: 'null',
      county: '6085',
      name,
      email: 'zoe@example.com',
      password: 'secret1',
    });
    expect(signup).toMatchObject({ status: 200, body: 'zoe@example.com' });
    // The account isn't confirmed yet, but a reset mail goes out all the same, which gives both
    // kinds of mail to check.
    await s.post('/user/password/forgot', { key: 'null', email: 'zoe@example.com' });
    const mails = s.mails.filter((mail) => mail.to === 'zoe@example.com');
    expect(mails.map((mail) => mail.subject)).toEqual(['Confirm your Vendrix account', 'Reset your Vendrix password']);
    for (const mail of mails) {
      expect(mail.text).not.toContain('evil');
      const links = mail.text.split('\n').filter((line) => /https?:|www\./.test(line));
      expect(links).toHaveLength(1);
      expect(links[0]).toMatch(/^http:\/\/vendrix\.test\/account\/(verify|reset)\?token=[\w-]{22}$/);
    }
  });

  it('ends the other sessions with a new password and lets the former address take the account back', async () => {
    const email = 'dana@example.com';
    const { key: phone } = await s.account(email, 6085, 'dana-pass1');
    const signIn = async (address: string, password: string) =>
      (await s.post('/auth/establish', { email: address, password })).body;
    // A second session of the same account, opened by an ordinary sign-in, stands in for a key in
    // the wrong hands.
    const stolen = JSON.parse(await signIn(email, 'dana-pass1'))[0] as string;
    // Any endpoint that needs a session would do: 200 while the key is live, 401 once its session
    // has ended.
    const works = async (key: string) => (await s.post('/msg/conversations', { key })).status;
    // The defaults repeat the address and send no password, so a call changes only what `fields`
    // names.
    const edit = (key: string, fields: Record<string, string>) =>
      s.post('/user/edit', { key, name: 'Dana', county: '6085', email, password: '', ...fields });

    // The profile form sends its password field again with every change: the same one is no change.
    const mailsBefore = s.mails.length;
    // The form's password is checked against the stored hash and matches, so it doesn't count as
    // changed: no mail goes out and neither session ends.
    expect((await edit(phone, { name: 'Dana D', password: 'dana-pass1' })).body).toBe('ok');
    expect(s.mails.length).toBe(mailsBefore);
    expect([await works(phone), await works(stolen)]).toEqual([200, 200]);

    // Someone with the stolen key takes the account: address and password.
    expect((await edit(stolen, { email: 'thief@example.com', password: 'thief-pass' })).body).toBe('ok');
    // A new password spares only the session that sent it. Here that is the stolen one, so the
    // owner's phone is signed out and the mailed notice is the way back.
    expect([await works(phone), await works(stolen)]).toEqual([401, 200]);
    const notice = s.mails.filter((mail) => mail.to === email).at(-1)!;
    expect(notice).toMatchObject({ subject: 'Your Vendrix account was changed' });
    expect(notice.text).toContain('The password of your Vendrix account was changed. A new e-mail address was given');
    // The new address is confirmed before the owner acts, so the reset has to restore an address
    // already replaced, not merely cancel a pending one.
    await confirmAddress(s, 'thief@example.com');
    const link = s.link(email);
    expect(link).toMatch(/^\/account\/reset\?token=[\w-]{22}$/);

    // The owner reads the notice hours later, long after a reset link of a mail asked for expires.
    s.clock.offset = 5 * 3600 * 1000;
    try {
      expect((await s.get(link)).status).toBe(200);
      const token = new URL(link, 'http://x').searchParams.get('token')!;
      const reset = await s.post('/account/reset', { token, password: 'dana-again1', confirm: 'dana-again1' });
      expect(reset.status).toBe(200);
      // One reset has to undo the takeover as a whole: the stolen session ends, the other address
      // no longer signs in, and the former address is the account's again, because the notice's
      // token was stored with it.
      expect(await works(stolen)).toBe(401);
      expect(await signIn('thief@example.com', 'thief-pass')).toBe('nil');
      expect(JSON.parse(await signIn(email, 'dana-again1'))[1]).toMatchObject({ email });
    } finally {
      s.clock.offset = 0;
    }
  });

  it('tells the former address of a new address alone, and keeps the sessions', async () => {
    const { key } = await s.account('erin@example.com');
    const edit = await s.post('/user/edit', {
      key,
      name: 'Erin',
      county: '6085',
      email: 'erin.new@example.com',
      password: '',
    });
    expect(edit.body).toBe('ok');
    const notice = s.mails.filter((mail) => mail.to === 'erin@example.com').at(-1);
    expect(notice).toMatchObject({ subject: 'Your Vendrix account was changed' });
    expect(notice!.text).toContain('A new e-mail address was given for your Vendrix account');
    expect(notice!.text).not.toContain('password of your Vendrix account was changed');
    // The order counts: the notice to the former address is sent first and the link to the new one
    // after it, so the link is the last mail.
    expect(s.mails.at(-1)).toMatchObject({ to: 'erin.new@example.com', subject: 'Confirm your new Vendrix address' });
    await confirmAddress(s, 'erin.new@example.com');
    // With no new password in the form no session is ended, and confirming the address leaves the
    // key working too.
    expect((await s.post('/msg/conversations', { key })).status).toBe(200);
  });
});

describeEngines('attempts on the account endpoints', (engine) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(engine, { RATE_PER_CLIENT: '2' });
  });
  afterAll(() => s.close());

  // Each endpoint keeps a count of its own, so every case begins again with two 400s before its
  // 429.
  it.each([
    ['/auth/establish', { password: 'x'.repeat(201) }],
    ['/register/up', { county: 'none' }],
    ['/user/password/forgot', { email: 'a\u0000' }],
  ])('counts a malformed form on %s before reading it, so guessing costs the same', async (path, fields) => {
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await s.post(path, fields)).status);
    // The third form is just as malformed, yet gets 429: the limit is applied before the body is
    // validated. Were it the other way round, bad forms would be answered 400 without end and
    // never be counted.
    expect(statuses).toEqual([400, 400, 429]);
  });
});
