import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, Post } from '../../protocol/records';
import { describeEngines, type Service, startService } from '../test/harness';
import { pictureDataUrl, uploadFields } from '../test/fixtures';

describeEngines('bookmarks and messages', (engine) => {
  let s: Service;
  let seller: { key: string; id: number };
  let buyer: { key: string; id: number };
  let other: { key: string; id: number };
  let post: Post;

  beforeAll(async () => {
    s = await startService(engine);
    seller = await s.account('seller@example.com');
    buyer = await s.account('buyer@example.com');
    other = await s.account('other@example.com');
    const photo = await pictureDataUrl();
    post = (
      await s.post('/post/new', {
        location: '',
        price: '300',
        condition: '3',
        category: '9',
        manufacturer: 'Remington',
        caliber: '-1233062068',
        images: JSON.stringify([photo, null, null, null, null]),
        desc: 'Pump action',
        key: seller.key,
        model: 'Pump 12',
      })
    ).json<Post>();
  });
  afterAll(() => s.close());

  it('adds, lists and removes bookmarks of the signed-in user only', async () => {
    expect((await s.post(`/bookmark/${post.id}`, { key: buyer.key })).status).toBe(200);
    expect((await s.post(`/bookmark/${post.id}`, { key: buyer.key })).status).toBe(200);
    expect((await s.post(`/bookmark/uid/${buyer.id}`, { key: buyer.key })).json()).toEqual([
      { gid: post.id, time: expect.any(Number) },
    ]);
    expect((await s.post(`/bookmark/uid/${buyer.id}`, { key: other.key })).status).toBe(403);
    expect((await s.post(`/bookmark/uid/${buyer.id}`, { key: '' })).status).toBe(401);
    expect((await s.post(`/bookmark/delete/${buyer.id}@${post.id}`, { key: other.key })).status).toBe(403);
    expect((await s.post('/bookmark/999999', { key: buyer.key })).status).toBe(404);
    expect((await s.post(`/bookmark/delete/${buyer.id}@${post.id}`, { key: buyer.key })).status).toBe(200);
    expect((await s.post(`/bookmark/uid/${buyer.id}`, { key: buyer.key })).json()).toEqual([]);
    expect((await s.post(`/bookmark/delete/${buyer.id}-${post.id}`, { key: buyer.key })).status).toBe(400);
  });

  it('refuses a bookmark pair with more than two parts and removes nothing', async () => {
    await s.post(`/bookmark/${post.id}`, { key: buyer.key });
    const answer = await s.post(`/bookmark/delete/${buyer.id}@${post.id}@1`, { key: buyer.key });
    expect(answer).toMatchObject({
      status: 400,
      body: 'BAD_FIELD: field "pair" must be the uid, "@" and the pid',
    });
    expect((await s.post(`/bookmark/uid/${buyer.id}`, { key: buyer.key })).json()).toHaveLength(1);
    await s.post(`/bookmark/delete/${buyer.id}@${post.id}`, { key: buyer.key });
  });

  it('carries a conversation between the owner and a buyer, shown to its parties only', async () => {
    const send = await s.post(`/msg/send/to/${seller.id}`, {
      key: buyer.key,
      msg: 'Still available?',
      gid: String(post.id),
    });
    expect(send).toMatchObject({ status: 200 });
    expect(
      (await s.post(`//msg/reply/to/${buyer.id}`, { key: seller.key, msg: 'Yes', gid: String(post.id) })).status,
    ).toBe(200);
    await s.post(`/msg/send/to/${seller.id}`, { key: other.key, msg: 'Trade?', gid: String(post.id) });

    const thread = (
      await s.post(`/msg/${post.id}`, { key: buyer.key, from: String(buyer.id), to: String(seller.id) })
    ).json<Message[]>();
    expect(thread.map((m) => [m.from, m.to, m.owner, m.gid, m.msg, m.read])).toEqual([
      [buyer.id, seller.id, seller.id, post.id, 'Still available?', 0],
      [seller.id, buyer.id, seller.id, post.id, 'Yes', 0],
    ]);
    const reversed = (
      await s.post(`/msg/${post.id}`, { key: seller.key, from: String(seller.id), to: String(buyer.id) })
    ).json<Message[]>();
    expect(reversed.map((m) => m.id)).toEqual(thread.map((m) => m.id));
    expect(
      (await s.post(`/msg/${post.id}`, { key: other.key, from: String(buyer.id), to: String(seller.id) })).status,
    ).toBe(403);

    const sellerAll = JSON.parse((await s.post('/msg/conversations', { key: seller.key })).body) as Message[];
    expect(sellerAll.map((m) => m.msg)).toEqual(['Still available?', 'Yes', 'Trade?']);
    const buyerAll = JSON.parse((await s.post('/msg/conversations', { key: buyer.key })).body) as Message[];
    expect(buyerAll.map((m) => m.msg)).toEqual(['Still available?', 'Yes']);

    // Marks only messages addressed to the signed-in user.
    const ids = JSON.stringify(thread.map((m) => m.id));
    await s.post('/msg/mark/read', { key: buyer.key, mids: ids });
    const after = (
      await s.post(`/msg/${post.id}`, { key: buyer.key, from: String(buyer.id), to: String(seller.id) })
    ).json<Message[]>();
    expect(after.map((m) => m.read)).toEqual([0, 1]);
    expect((await s.post('/msg/mark/read', { key: buyer.key, mids: '1,2' })).status).toBe(400);
  });

  it.each([
    ['between two users of whom neither owns the post', () => other.key, () => buyer.id, 403],
    ['to oneself', () => seller.key, () => seller.id, 400],
    ['without a key', () => '', () => seller.id, 401],
    ['to a user that does not exist', () => seller.key, () => 987654, 404],
  ])('refuses a message %s', async (_, key, to, status) => {
    const answer = await s.post(`/msg/send/to/${to()}`, { key: key(), msg: 'hello', gid: String(post.id) });
    expect(answer.status).toBe(status);
  });

  // Beyond the stored 32-bit range no row can match; PostgreSQL answered 500 for such ids.
  const BIG = '2147483648';
  it.each([
    [`/user/${BIG}`, () => ({}), 'uid'],
    [`/post/${BIG}`, () => ({}), 'pid'],
    [`/post/by/${BIG}`, () => ({}), 'uid'],
    [`/bookmark/${BIG}`, () => ({ key: buyer.key }), 'pid'],
    [`/bookmark/delete/1@${BIG}`, () => ({ key: buyer.key }), 'pid'],
    [`/msg/send/to/${BIG}`, () => ({ key: buyer.key, msg: 'hi', gid: String(post.id) }), 'uid'],
    ['/msg/send/to/1', () => ({ key: buyer.key, msg: 'hi', gid: BIG }), 'gid'],
    ['/msg/1', () => ({ key: buyer.key, from: String(buyer.id), to: BIG }), 'to'],
    ['/msg/mark/read', () => ({ key: buyer.key, mids: `[1,${BIG}]` }), 'mids'],
    [
      `/post/find/in/6085/within/-1/below/${BIG}`,
      () => ({ category: '[1]', condition: '[1]', caliber: '-1' }),
      'price',
    ],
    [
      '/post/find/in/6085/within/-1/below/-1',
      () => ({ category: `[${BIG}]`, condition: '[1]', caliber: '-1' }),
      'category',
    ],
  ])('refuses %s with an id beyond the stored range, naming the field', async (path, fields, field) => {
    const answer = await s.post(path, fields());
    expect(answer.status).toBe(400);
    expect(answer.body).toContain(`"${field}"`);
  });

  it('takes a message of several lines and refuses control and direction-override characters', async () => {
    const send = (msg: string) => s.post(`/msg/send/to/${seller.id}`, { key: buyer.key, msg, gid: String(post.id) });
    expect((await send('Still for sale?\r\n\tCan meet Friday.')).status).toBe(200);
    for (const msg of ['Call me\u0007', 'Pay to \u202E0987', 'Line\u2028separated']) {
      const answer = await send(msg);
      expect(answer.status).toBe(400);
      expect(answer.body).toContain('"msg"');
    }
  });

  it('refuses a message about a post that does not exist', async () => {
    expect((await s.post(`/msg/send/to/${seller.id}`, { key: buyer.key, msg: 'hi', gid: '999999' })).status).toBe(404);
  });

  it.each([
    ['send', 'empty', ''],
    ['send', 'of one space', ' '],
    ['reply', 'of blanks and line breaks', ' \r\n\t \n'],
    ['reply', 'of wide and no-break spaces', '\u3000\u00a0'],
  ])('refuses a message (%s) %s, and stores nothing', async (way, _case, msg) => {
    const before = (await s.post('/msg/conversations', { key: seller.key })).json<Message[]>();
    const answer = await s.post(`/msg/${way}/to/${seller.id}`, { key: buyer.key, msg, gid: String(post.id) });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatch(/^BAD_FIELD: [^\n]*"msg"/);
    expect((await s.post('/msg/conversations', { key: seller.key })).json<Message[]>()).toEqual(before);
  });
});

describeEngines('conversations and bookmarks of a post that is gone', (engine) => {
  let s: Service;
  let seller: { key: string; id: number };
  let buyer: { key: string; id: number };
  let reporter: { key: string; id: number };
  let stranger: { key: string; id: number };
  const gone: Record<'hidden' | 'closed', Post> = {} as Record<'hidden' | 'closed', Post>;

  beforeAll(async () => {
    s = await startService(engine, { LIST_CACHE_MS: '0', REPORT_THRESHOLD: '1', REPORT_MIN_AGE_DAYS: '0' });
    seller = await s.account('seller@example.com');
    buyer = await s.account('buyer@example.com');
    reporter = await s.account('reporter@example.com');
    stranger = await s.account('stranger@example.com');
    const photo = await pictureDataUrl();
    for (const how of ['hidden', 'closed'] as const) {
      gone[how] = (
        await s.post('/post/new', {
          price: '300',
          condition: '3',
          category: '9',
          caliber: '-1233062068',
          images: JSON.stringify([photo, null, null, null, null]),
          key: seller.key,
          model: `Pump ${how}`,
        })
      ).json<Post>();
      const gid = String(gone[how].id);
      await s.post(`/msg/send/to/${seller.id}`, { key: buyer.key, msg: 'Still there?', gid });
      await s.post(`/msg/reply/to/${buyer.id}`, { key: seller.key, msg: 'Yes', gid });
      await s.post(`/bookmark/${gid}`, { key: buyer.key });
    }
    expect((await s.post(`/post/report/${gone.hidden.id}`, { key: reporter.key, reason: 'scam' })).status).toBe(200);
    expect((await s.post(`/post/close/${gone.closed.id}`, { key: seller.key })).status).toBe(200);
  });
  afterAll(() => s.close());

  describe.each(['hidden', 'closed'] as const)('a %s post', (how) => {
    const gid = () => String(gone[how].id);

    it('answers its owner alone, its content to no party of a conversation', async () => {
      expect((await s.post(`/post/${gid()}`, { key: seller.key })).status).toBe(200);
      for (const key of [buyer.key, stranger.key, ''])
        expect((await s.post(`/post/${gid()}`, { key })).status).toBe(404);
    });

    it("keeps its conversation readable by both parties, in the buyer's list", async () => {
      const thread = await s.post(`/msg/${gid()}`, { key: buyer.key, from: String(buyer.id), to: String(seller.id) });
      expect(thread.json<Message[]>().map((m) => m.msg)).toEqual(['Still there?', 'Yes']);
      const listed = (await s.post('/msg/conversations', { key: buyer.key })).json<Message[]>();
      expect(listed.filter((m) => m.gid === gone[how].id)).toHaveLength(2);
    });

    it('takes answers between the parties of the conversation, and no new conversation', async () => {
      const send = (from: { key: string }, to: number) =>
        s.post(`/msg/reply/to/${to}`, { key: from.key, msg: 'Answer', gid: gid() });
      expect((await send(buyer, seller.id)).status).toBe(200);
      expect((await send(seller, buyer.id)).status).toBe(200);
      const first = await send(stranger, seller.id);
      expect(first).toMatchObject({ status: 404, body: `NOT_FOUND: post ${gid()} not found` });
      expect((await send(seller, stranger.id)).status).toBe(404);
    });

    it('lets its bookmark be removed', async () => {
      expect((await s.post(`/bookmark/delete/${buyer.id}@${gid()}`, { key: buyer.key })).status).toBe(200);
      const left = (await s.post(`/bookmark/uid/${buyer.id}`, { key: buyer.key })).json<{ gid: number }[]>();
      expect(left.map((entry) => entry.gid)).not.toContain(gone[how].id);
    });
  });

  it('refuses answers once a block stands between the parties', async () => {
    await s.post(`/block/${buyer.id}`, { key: seller.key });
    const reply = await s.post(`/msg/reply/to/${seller.id}`, {
      key: buyer.key,
      msg: 'Hi',
      gid: String(gone.hidden.id),
    });
    expect(reply.status).toBe(403);
    expect(reply.body).toMatch(/^BLOCKED:/);
  });
});

describeEngines('message answers of a long conversation', (engine) => {
  let s: Service;

  beforeAll(async () => {
    s = await startService(engine, { THREAD_LIMIT: '3', MESSAGE_LIST_LIMIT: '4' });
  });
  afterAll(() => s.close());

  it('answer the newest messages only, oldest first, as their settings bound them', async () => {
    const seller = await s.account('long-seller@example.com');
    const buyer = await s.account('long-buyer@example.com');
    const photo = await pictureDataUrl();
    const post = (
      await s.post(
        '/post/new',
        uploadFields(seller.key, photo, {
          price: '100',
          condition: '3',
          category: '9',
          manufacturer: 'Ruger',
          desc: 'Rimfire',
          model: 'Mark IV',
        }),
      )
    ).json<Post>();
    // Two in the same second: the order of sending still holds.
    for (const [n, from, to] of [
      [1, buyer, seller],
      [2, seller, buyer],
      [3, buyer, seller],
      [4, seller, buyer],
      [5, buyer, seller],
    ] as const) {
      if (n !== 2) s.clock.offset += 1000;
      const sent = await s.post(`/msg/send/to/${to.id}`, { key: from.key, msg: `m${n}`, gid: String(post.id) });
      expect(sent.status).toBe(200);
    }

    const thread = (
      await s.post(`/msg/${post.id}`, { key: buyer.key, from: String(buyer.id), to: String(seller.id) })
    ).json<Message[]>();
    expect(thread.map((m) => m.msg)).toEqual(['m3', 'm4', 'm5']);
    const list = JSON.parse((await s.post('/msg/conversations', { key: seller.key })).body) as Message[];
    expect(list.map((m) => m.msg)).toEqual(['m2', 'm3', 'm4', 'm5']);
  });
});

describeEngines('the unread count', (engine) => {
  let s: Service;

  beforeAll(async () => {
    s = await startService(engine);
  });
  afterAll(() => s.close());

  it('counts the conversations whose newest message is to the user and unread, as the list shows them', async () => {
    const seller = await s.account('count-seller@example.com');
    const buyer = await s.account('count-buyer@example.com');
    const other = await s.account('count-other@example.com');
    const photo = await pictureDataUrl();
    const post = (
      await s.post(
        '/post/new',
        uploadFields(seller.key, photo, {
          price: '250',
          condition: '3',
          category: '9',
          manufacturer: 'Ruger',
          desc: 'Rimfire',
          model: 'Mark IV',
        }),
      )
    ).json<Post>();
    const gid = String(post.id);
    const unread = async (of: { key: string }) => (await s.post('/msg/unread', { key: of.key })).json();
    const counts = async () => [await unread(seller), await unread(buyer), await unread(other)];
    const send = async (from: { key: string }, to: { id: number }, msg: string) => {
      s.clock.offset += 1000;
      expect((await s.post(`/msg/send/to/${to.id}`, { key: from.key, msg, gid })).status).toBe(200);
    };
    const none = { unread: 0 };

    expect(await counts()).toEqual([none, none, none]);
    await send(buyer, seller, 'Still available?');
    await send(other, seller, 'Trade?');
    // One post, two buyers: two conversations.
    expect(await counts()).toEqual([{ unread: 2 }, none, none]);
    await send(seller, buyer, 'Yes');
    // The seller's answer ends that conversation: only its newest message counts.
    expect(await counts()).toEqual([{ unread: 1 }, { unread: 1 }, none]);

    const thread = (
      await s.post(`/msg/${post.id}`, { key: buyer.key, from: String(buyer.id), to: String(seller.id) })
    ).json<Message[]>();
    await s.post('/msg/mark/read', { key: buyer.key, mids: JSON.stringify(thread.map((m) => m.id)) });
    expect(await unread(buyer)).toEqual(none);

    // A blocked user's messages leave the list, and the count with them.
    expect((await s.post(`/block/${other.id}`, { key: seller.key })).status).toBe(200);
    expect(await unread(seller)).toEqual(none);
  });

  it('answers only a signed-in user', async () => {
    expect((await s.post('/msg/unread', { key: 'not-a-session' })).status).toBe(401);
    expect((await s.post('/msg/unread', {})).status).toBe(401);
  });
});
