/*
 * Checks that the stored JSON text of a post matches the record it stands for, byte for byte. The
 * first tests call `answerParts` and `postRecord` directly on a sample row; the later ones start
 * whole services and compare the texts of lists and of the post's detail after uploads, views, an
 * edit and a rebuild. County labels are checked apart, because each depends on the county list a
 * service was given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packDescription } from '../../protocol/description';
import type { Post, User } from '../../protocol/records';
import { answerParts, postRecord } from './postAnswer';
import type { PostRow } from './store';
import { countyList, pictureDataUrl } from '../test/fixtures';
import { describeEngines, type Service, startService } from '../test/harness';

const row: PostRow = {
  id: 1234567,
  uid: 3,
  model: 'Model 19',
  price: 450,
  trade: '',
  condition: 2,
  category: 8,
  caliber: -1233062068,
  manufacturer: 'Glock',
  description: 'Clean',
  photos: '[0,2]',
  video: 1,
  views: 17,
  county: 6085,
  location: '37.35,-121.96',
  time: 1_700_000_000,
  closed: 0,
  held: 0,
};

const SANTA_CLARA = {
  id: 6085,
  name: 'Santa Clara County',
  state: 'California',
  coordinate: { lat: 37.2, lng: -121.7 },
};

/** The fields of a post upload with one picture. */
function uploadFields(key: string, photo: string, model: string, extra: Record<string, string> = {}) {
  // One picture fills the first of five slots. A test's `extra` fields come last and so override
  // these, as the edit does with its price of 399.
  return {
    location: '37.35,-121.96',
    price: '450',
    condition: '2',
    category: '8',
    manufacturer: 'Glock',
    caliber: '-1233062068',
    images: JSON.stringify([photo, null, null, null, null]),
    desc: packDescription('Clean', '300', ''),
    key,
    model,
    ...extra,
  };
}

describe('stored post answers', () => {
  // The values are those that could upset text joined by hand: quotes, backslashes, control
  // characters, a lone surrogate half, and field names inside a value that look like the real
  // `views` and `county` fields.
  it.each([
    { model: 'quote " back \\ slash' },
    { model: 'a "views":1, inside', trade: '"county":6085' },
    { description: 'controls \u0001\u001f\t\n\r\b\f and \u2028' },
    { manufacturer: 'ünïcödé 🔫 and a lone \ud800 half' },
    { photos: '[]', video: 0, location: '' },
    { county: 99999, views: 0, price: -1 },
    { held: 1 },
    { held: 2 | 4 },
  ])('joined around the views they are the JSON of the record: %j', (change) => {
    const post = { ...row, ...change };
    const counties = countyList([SANTA_CLARA]);
    const { head, tail } = answerParts(post, counties);
    // The view count is placed between the two parts as bare digits, such as 17 for the sample
    // row, so the parts themselves need not change when a post is viewed.
    expect(head + post.views + tail).toBe(JSON.stringify(postRecord(post, counties)));
  });

  it('label the county from the list they are given, and leave an unknown county unnamed', () => {
    const renamed = countyList([{ ...SANTA_CLARA, name: 'Valley County', state: 'Testland' }]);
    expect(postRecord(row, countyList([SANTA_CLARA])).county_name).toBe('Santa Clara County California');
    expect(postRecord(row, renamed).county_name).toBe('Valley County Testland');
    expect(postRecord({ ...row, county: 99999 }, renamed).county_name).toBe('');
  });
});

// Two services in one process, each with its own county list: neither labels with the other's.
describeEngines('county labels', (engine) => {
  // Both services stay open while the requests alternate between them, so a county list shared
  // across the process would give one of them the wrong label.
  it("come from each service's own county list", async () => {
    const photo = await pictureDataUrl();
    const own = await startService(
      engine,
      {},
      { counties: countyList([{ ...SANTA_CLARA, name: 'Valley County', state: 'Testland' }]) },
    );
    const census = await startService(engine);
    try {
      for (const [s, label] of [
        [own, 'Valley County Testland'],
        [census, 'Santa Clara County California'],
      ] as const) {
        const seller = await s.account('seller@example.com', 6085);
        const post = (await s.post('/post/new', uploadFields(seller.key, photo, 'Model 19'))).json<Post>();
        expect(post.county_name).toBe(label);
        expect((await s.post('/post/global/newest', { cid: '6085' })).json<Post[]>()[0]?.county_name).toBe(label);
        expect((await s.post(`/user/${seller.id}`)).json<User>().county_name).toBe(label);
      }
    } finally {
      await own.close();
      await census.close();
    }
  });
});

// Every list and the detail answer the post as it is now, also right after a view or an edit.
describeEngines('post answers', (engine) => {
  // The first pair rereads lists through worker threads without reuse. The second keeps lists for
  // 5000 ms, so a change made within that time must still show in the next answer.
  describe.each([
    { cache: '0', readers: '2' },
    { cache: '5000', readers: '0' },
  ])('with list reuse $cache ms and $readers readers', ({ cache, readers }) => {
    let s: Service;
    let seller: { key: string; id: number };
    let photo: string;

    // Reads `seller` and `photo` when called, since `beforeAll` sets them only after this line has
    // run.
    const fields = (model: string, extra: Record<string, string> = {}) => uploadFields(seller.key, photo, model, extra);

    /** Every answer holding posts of the seller, as their texts. */
    async function answers(): Promise<Record<string, string>> {
      // The filters take in every post these tests upload: category 8 and condition 2 are in the
      // lists, and each model name contains "Model", also after the edit. All four answers should
      // therefore hold the same three posts.
      const lists = {
        find: await s.post('/post/find/in/6085/within/-1/below/-1', {
          category: '[1,2,3,4,5,6,7,8,9,10,11]',
          condition: '[1,2,3,4,5]',
          caliber: '-1',
        }),
        newest: await s.post('/post/global/newest', { cid: '6085' }),
        search: await s.post('/post/global/search', { cid: '6085', search: 'model' }),
        by: await s.post(`/post/by/${seller.id}`),
      };
      for (const answer of Object.values(lists))
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      return Object.fromEntries(Object.entries(lists).map(([name, answer]) => [name, answer.body]));
    }

    // One service per configuration, shared by both tests below: the second works on the posts the
    // first one uploaded.
    beforeAll(async () => {
      s = await startService(engine, { LIST_CACHE_MS: cache, LIST_READERS: readers });
      seller = await s.account('seller@example.com', 6085);
      photo = await pictureDataUrl();
    });
    afterAll(() => s.close());

    it('lists newest first, in the compact JSON of the records, current after views and an edit', async () => {
      const ids: number[] = [];
      for (const [n, model] of ['Model 17', 'Model 19', 'Model 26'].entries()) {
        // Offsets of 0, 10,000 and 20,000 set the uploads apart in time, so the expected
        // newest-first order is the ids reversed.
        s.clock.offset = n * 10_000;
        ids.push((await s.post('/post/new', fields(model))).json<Post>().id);
      }
      s.clock.offset = 0;
      const before = await answers();
      for (const text of Object.values(before)) {
        const posts = JSON.parse(text) as Post[];
        expect(posts.map((p) => p.id)).toEqual([...ids].reverse());
        // Parsing and writing again keeps the field order, so equality here means the body has no
        // extra spaces or differently escaped characters.
        expect(text).toBe(JSON.stringify(posts));
      }

      const [, edited] = ids;
      // Two views raise the count from 0 to 2, and the edit that follows must keep it.
      for (let i = 0; i < 2; i++) await s.post(`/post/view/increment/${edited}`, { key: seller.key });
      const changed = await s.post(`/post/edit/${edited}`, fields('Model "19" ✓', { price: '399' }));
      const detail = await s.post(`/post/${edited}`);
      expect(changed.body).toBe(detail.body);
      expect(detail.json<Post>()).toMatchObject({ id: edited, views: 2, model: 'Model "19" ✓', price: 399 });
      for (const text of Object.values(await answers())) {
        const posts = JSON.parse(text) as Post[];
        // Only the edited post is picked out of each list, and its text must equal the detail's
        // whole body.
        expect(JSON.stringify(posts.find((p) => p.id === edited))).toBe(detail.body);
      }
    });

    it('rebuilds stored answers a migration cleared, to the same bytes', async () => {
      const before = await answers();
      const [newest] = JSON.parse(before.by!) as Post[];
      const detail = (await s.post(`/post/${newest!.id}`)).body;
      const store = s.app.vendrix.store;
      // Clears the columns directly in the database, going round the store's own methods, to leave
      // the rows as a migration would.
      await store.db.run('UPDATE posts SET answer_head = NULL, answer_tail = NULL');
      // Three is the number of posts left by the test before, so this test cannot run alone.
      expect(await store.posts.storeMissingAnswers()).toBe(3);
      // Without this, the configuration with reuse could answer from lists kept since `before`,
      // and the comparison would never reach the rebuilt columns.
      s.app.vendrix.lists.invalidate();
      expect(await answers()).toEqual(before);
      expect((await s.post(`/post/${newest!.id}`)).body).toBe(detail);
    });
  });
});
