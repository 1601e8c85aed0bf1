// A post kept out of the lists is unknown to everyone but its owner and the other party of an
// existing conversation about it: every route that would tell it exists answers as for no post.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Post } from '../../protocol/records';
import { pictureDataUrl, uploadFields } from '../test/fixtures';
import { describeEngines, type Service, startService } from '../test/harness';

/**
 * The key goes out as the `key` field or query of a request; the id fills paths such as
 * /msg/send/to/.
 */
type Account = { key: string; id: number };
/**
 * A party has written to the seller about the post, a stranger has an account but no conversation,
 * and anyone sends no account at all.
 */
type Who = 'owner' | 'party' | 'stranger' | 'anyone';

describeEngines('a post kept out of the lists', (engine) => {
  let s: Service;
  let seller: Account;
  let buyer: Account;
  let stranger: Account;
  let reporter: Account;
  // Starts empty behind a cast and is filled in beforeAll, so tables and describe bodies may read
  // it only from inside functions that run later.
  const posts = {} as Record<'reported' | 'hidden' | 'listed', Post>;

  // The buyer's messages must go out before the posts are held: a first message about a held post
  // is answered 404, and the buyer would never become a party.
  beforeAll(async () => {
    // One report of a fresh account holds a post here: standing is not what these tests are about.
    s = await startService(engine, { LIST_CACHE_MS: '0', REPORT_THRESHOLD: '1', REPORT_MIN_AGE_DAYS: '0' });
    seller = await s.account('seller@example.com');
    buyer = await s.account('buyer@example.com');
    stranger = await s.account('stranger@example.com');
    reporter = await s.account('reporter@example.com');
    const photo = await pictureDataUrl();
    for (const how of ['reported', 'hidden', 'listed'] as const) {
      posts[how] = (await s.post('/post/new', uploadFields(seller.key, photo, { model: `Model ${how}` }))).json<Post>();
      await s.post(`/msg/send/to/${seller.id}`, { key: buyer.key, msg: 'Still there?', gid: String(posts[how].id) });
    }
    // With the threshold at 1, this one report is enough to hold the post. The next post is held
    // directly in the store, so both ways into the state get the same tests.
    await s.post(`/post/report/${posts.reported.id}`, { key: reporter.key, reason: 'scam' });
    await s.app.vendrix.store.moderation.setPostHidden(posts.hidden.id, true, { time: 1, operator: 'olga', note: '' });
    for (const how of ['reported', 'hidden'] as const)
      expect((await s.post(`/post/${posts[how].id}`, { key: stranger.key })).status).toBe(404);
  });
  afterAll(() => s.close());

  // The table is built on every call, so it sees the accounts that beforeAll has assigned by then.
  const keyOf = (who: Who) => ({ owner: seller, party: buyer, stranger, anyone: { key: '', id: 0 } })[who].key;
  const photoOf = (post: Post) => post.attchs[0]!;
  // The path can be replaced to ask for the same photo under another spelling; anyone's request
  // carries no key parameter.
  const photo = (post: Post, who: Who, path = photoOf(post)) =>
    s.get(who === 'anyone' ? path : `${path}?key=${encodeURIComponent(keyOf(who))}`);

  describe.each(['reported', 'hidden'] as const)('when %s', (how) => {
    // A function, because this describe body runs while tests are collected, before beforeAll has
    // made the posts.
    const post = () => posts[how];

    it.each([
      ['photo', (who: Who) => photo(post(), who)],
      ['bookmark', (who: Who) => s.post(`/bookmark/${post().id}`, { key: keyOf(who) })],
      ['view count', (who: Who) => s.post(`/post/view/increment/${post().id}`, { key: keyOf(who) })],
    ])("answers its %s as for no post to others, and to its owner and the conversation's party", async (_what, ask) => {
      for (const who of ['stranger', 'anyone'] as const) {
        const answer = await ask(who);
        // A stranger with no key is refused as not signed in by the keyed routes, as for any post.
        if (answer.status !== 401)
          expect(answer).toMatchObject({ status: 404, body: expect.stringMatching(/^NOT_FOUND: /) });
      }
      // The other half of the rule: without it, a route that refused everybody would pass.
      for (const who of ['owner', 'party'] as const) expect((await ask(who)).status).toBe(200);
    });

    it('counts no view and keeps no bookmark for a stranger', async () => {
      await s.post(`/post/view/increment/${post().id}`, { key: stranger.key });
      await s.post(`/bookmark/${post().id}`, { key: stranger.key });
      const bookmarks = (await s.post(`/bookmark/uid/${stranger.id}`, { key: stranger.key })).json<{ gid: number }[]>();
      expect(bookmarks.map((entry) => entry.gid)).not.toContain(post().id);
      // Read with the seller's key, since the post's own route answers a stranger with 404 and
      // would give no count to compare.
      const before = (await s.post(`/post/${post().id}`, { key: seller.key })).json<Post>().views;
      await s.post(`/post/view/increment/${post().id}`, { key: stranger.key });
      expect((await s.post(`/post/${post().id}`, { key: seller.key })).json<Post>().views).toBe(before);
    });

    it('serves its photos to those who may see them for them alone, and to nobody by another spelling', async () => {
      expect((await photo(post(), 'owner')).headers['cache-control']).toBe('private, no-store');
      // Turns an ending such as 987_0.jpg into 987%5F0.jpg, which names the same file once the
      // path is decoded.
      const spelled = photoOf(post()).replace(/_(\d)\.jpg$/, '%5F$1.jpg');
      expect((await photo(post(), 'stranger', spelled)).status).toBe(404);
      expect(
        (await photo(post(), 'stranger', `/img//photos/${photoOf(post()).slice('/img/photos/'.length)}`)).status,
      ).toBe(404);
      // The owner gets the photo by this spelling, so the stranger's 404 above comes from the
      // access rule and not from a path that leads nowhere.
      expect((await photo(post(), 'owner', spelled)).status).toBe(200);
    });

    // The recipients are functions because the ids exist only after beforeAll.
    it.each([
      ['to its owner', () => seller.id],
      ['to another user, as if about their post', () => buyer.id],
    ])('refuses a first message about it %s as about no post', async (_case, to) => {
      const answer = await s.post(`/msg/send/to/${to()}`, { key: stranger.key, msg: 'Hi', gid: String(post().id) });
      expect(answer).toMatchObject({ status: 404, body: `NOT_FOUND: post ${post().id} not found` });
    });
  });

  it('serves a listed post as before: its photo to anyone, for any cache to keep', async () => {
    const answer = await photo(posts.listed, 'anyone');
    expect(answer.status).toBe(200);
    // Under no-cache a shared cache may store the photo but must ask again before using it, unlike
    // the no-store of a held post.
    expect(answer.headers['cache-control']).toBe('public, no-cache');
    expect((await s.post(`/bookmark/${posts.listed.id}`, { key: stranger.key })).status).toBe(200);
    expect((await s.post(`/post/view/increment/${posts.listed.id}`, { key: stranger.key })).status).toBe(200);
  });

  // The second id, 99999999999, does not fit in 32 bits; it too must end as a plain 404 and not as
  // a server error.
  it('answers the photo of a post that does not exist as before', async () => {
    expect((await s.get('/img/photos/0/0/9/987_0.jpg')).status).toBe(404);
    expect((await s.get('/img/photos/0/0/0/99999999999_0.jpg')).status).toBe(404);
  });
});
