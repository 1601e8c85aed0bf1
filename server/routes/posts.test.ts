/*
 * Drives the post routes over HTTP against a started service and checks the answers together with
 * the files left in its data folder. The "posts" suite shares one service, and its cases run in
 * order on the posts left by earlier ones: the model search expects the name given by the edit
 * case, and the list cases count on several posts in the seller's county. Running one of those
 * alone, or reordering them, therefore breaks it. The "post media" cases each start and close a
 * service of their own, because they change its limits or damage its media folder.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashCode } from '../../protocol/calibers';
import { packDescription } from '../../protocol/description';
import { photoPath, videoPath } from '../../protocol/media';
import type { Post } from '../../protocol/records';
import { describeEngines, type Service, startService } from '../test/harness';
import { box, multipartBody, noiseDataUrl, pictureDataUrl, tinyMp4 } from '../test/fixtures';

/**
 * Id lists travel as JSON text inside a form field; the bare "1,2" sent further down gets a 400.
 */
const ALL_CATEGORIES = '[1,2,3,4,5,6,7,8,9,10,11]';
const ALL_CONDITIONS = '[1,2,3,4,5]';
const SANTA_CLARA = 6085;
/**
 * Negative, yet a caliber id that uploads accept. In a find, exactly -1 lifts the caliber filter,
 * so this value still filters.
 */
const NOT_APPLICABLE = '-1233062068';

describeEngines('posts', (engine) => {
  let s: Service;
  let seller: { key: string; id: number };
  let buyer: { key: string; id: number };
  let photo: string;

  // Reads `photo` and `seller` when called, and both are set in `beforeAll`. It can therefore be
  // used inside a case but not while cases are being declared, such as in an `it.each` table.
  // Overrides are spread last, so they win over the defaults.
  function fields(overrides: Record<string, string> = {}): Record<string, string> {
    return {
      location: '37.354123,-121.955234',
      price: '450',
      condition: '2',
      category: '8',
      manufacturer: 'Glock',
      caliber: NOT_APPLICABLE,
      images: JSON.stringify([photo, null, null, null, null]),
      desc: packDescription('Clean, two magazines', '300', ''),
      key: seller.key,
      model: 'Model 19',
      ...overrides,
    };
  }

  // Sends the form URL-encoded through `s.post` without a video and as multipart with one, and
  // gives both answers the same shape so that callers need not care which was used.
  async function upload(path: string, form: Record<string, string>, video?: Buffer) {
    if (video === undefined) return s.post(path, form);
    const { body, type } = multipartBody(form, video);
    const response = await s.app.inject({
      method: 'POST',
      url: path,
      payload: body,
      headers: { 'content-type': type },
    });
    // The body is parsed on demand, so an error answer can be checked by status and text without
    // having to be JSON.
    return { status: response.statusCode, body: response.body, json: <T>() => JSON.parse(response.body) as T };
  }

  // The defaults put no bound on age or price: the route turns a negative duration or price into
  // null. The status is asserted here, so a case that expects a refused search must call `s.post`
  // itself.
  async function find(county: number, extra: Record<string, string> = {}, duration = -1, price = -1): Promise<Post[]> {
    const answer = await s.post(`/post/find/in/${county}/within/${duration}/below/${price}`, {
      category: ALL_CATEGORIES,
      condition: ALL_CONDITIONS,
      caliber: '-1',
      ...extra,
    });
    expect(answer.status).toBe(200);
    return answer.json<Post[]>();
  }

  // Turns the public path of a photo or video into its file on disk, so that a case can check what
  // was stored and not just what is served.
  const media = (path: string) => join(s.config.dataDir, 'media', path.replace('/img/photos/', ''));

  // The two accounts sit in different counties because a post takes its county from its owner.
  // County 1001 stays without posts, which the search case relies on.
  beforeAll(async () => {
    s = await startService(engine);
    seller = await s.account('seller@example.com', SANTA_CLARA);
    buyer = await s.account('buyer@example.com', 1001);
    photo = await pictureDataUrl();
  });
  afterAll(() => s.close());

  it('publishes a URL-encoded post: the service derives county, owner, time; splits the trade; rounds the location', async () => {
    const trade = await s.post(
      '/post/new',
      fields({ price: '-1', desc: packDescription('As new', '', 'Glock 17'), model: 'Model 17' }),
    );
    expect(trade.status).toBe(200);
    const post = trade.json<Post>();
    // The location is rounded to two decimals: 37.354123 * 100 rounds to 3735, giving 37.35, and
    // -121.955234 * 100 rounds to -12196, giving -121.96. The county is not in the form; it comes
    // from the seller's account.
    expect(post).toMatchObject({
      uid: seller.id,
      price: -1,
      trade: 'Glock 17',
      desc: 'As new',
      county: SANTA_CLARA,
      county_name: 'Santa Clara County California',
      location: '37.35,-121.96',
      video: false,
      views: 0,
      attchs: [photoPath(post.id, 0)],
    });
    // Post times are in whole seconds, not milliseconds; the slack covers the time the upload
    // takes.
    expect(Math.abs(post.time - Date.now() / 1000)).toBeLessThan(5);

    const stored = await s.get(photoPath(post.id, 0));
    expect(stored.status).toBe(200);
    expect(stored.headers['content-type']).toBe('image/jpeg');
    expect(stored.headers['access-control-allow-origin']).toBe('*');
    expect(stored.headers['cache-control']).toBe('public, no-cache');
    // "no-cache" lets a cache keep the photo but makes it ask again before each use; an unchanged
    // photo then costs a 304 without a body.
    const unchanged = await s.get(photoPath(post.id, 0), { 'if-none-match': String(stored.headers.etag) });
    expect(unchanged.status).toBe(304);
    const metadata = await sharp(readFileSync(media(photoPath(post.id, 0)))).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(metadata.exif).toBeUndefined();
  });

  it('publishes a multipart post with a video and serves the video with ranges', async () => {
    // A position as cameras write it into a clip's user data. It has to be gone from the stored
    // file.
    const filmedAt = box('udta', box('\u00a9xyz', Buffer.from('+37.3541-121.9552/')));
    // The doubled slash is deliberate: such a path must still reach the upload route.
    const answer = await upload(
      '//post/new',
      fields({ images: JSON.stringify([null, null, null, photo, null]), model: 'Pump 12' }),
      tinyMp4(0, filmedAt),
    );
    expect(answer.status).toBe(200);
    const post = answer.json<Post>();
    expect(post.video).toBe(true);
    // A photo keeps the slot it was sent in: the single picture is entry 3 of "images", so its
    // path carries 3, not 0.
    expect(post.attchs).toEqual([photoPath(post.id, 3), videoPath(post.id)]);
    const whole = tinyMp4(0, filmedAt);
    const stored = readFileSync(media(videoPath(post.id)));
    // Equal length with the coordinates gone means they were overwritten in place, not cut out, so
    // no byte offset in the clip moves.
    expect(stored.length).toBe(whole.length);
    expect(stored.includes('37.3541')).toBe(false);
    // An MP4 box starts with four bytes of size and then four of type, so bytes 4 to 7 of the file
    // spell the type of its first box.
    const range = await s.get(videoPath(post.id), { range: 'bytes=4-7' });
    expect(range.status).toBe(206);
    expect(range.body).toBe('ftyp');
    expect(Number((await s.get(videoPath(post.id))).headers['content-length'])).toBe(whole.length);
    // A range starting past the end cannot be met; the 416 tells the client the real length so
    // that it can ask again.
    const beyond = await s.get(videoPath(post.id), { range: `bytes=${whole.length + 10}-` });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${whole.length}`);
  });

  it('keeps the line breaks of a multipart description as typed, the same as a URL-encoded one', async () => {
    const typed = packDescription('Clean\nTwo magazines', '300', 'Glock 17');
    // Form data sent as multipart carries line breaks as CRLF, so the typed "\n" is widened here
    // to arrive as a browser would send it.
    const sent = await upload('/post/new', fields({ desc: typed.replace(/\n/g, '\r\n') }), tinyMp4());
    const plain = await s.post('/post/new', fields({ desc: typed }));
    for (const answer of [sent, plain]) {
      expect(answer.json<Post>()).toMatchObject({
        trade: 'Glock 17',
        desc: 'Rounds shooted: 300\nClean\nTwo magazines',
      });
    }
  });

  // Each row gives the field the error must name, the change to an otherwise valid form, and an
  // optional video. Several sit just past a limit: 101 characters where 100 fit, condition 6 after
  // the last code 5. Five nulls are a well-formed "images" value and fail only because no video
  // comes along. The control characters are tried in both encodings, as each has its own way into
  // the field checks.
  it.each([
    ['images', { images: '[null,null,null,null]' }, undefined],
    [
      'images',
      { images: JSON.stringify(['data:image/png;base64,bm90IGEgcGljdHVyZQ==', null, null, null, null]) },
      undefined,
    ],
    ['images', { images: '[null,null,null,null,null]' }, undefined],
    ['images', { images: JSON.stringify(['no data address', 5, null, null, null]) }, undefined],
    ['images', { images: 'not json' }, undefined],
    ['price', { price: 'cheap' }, undefined],
    ['condition', { condition: '6' }, undefined],
    ['category', { category: '0' }, undefined],
    ['caliber', { caliber: '99999999999' }, undefined],
    ['caliber', { caliber: String(hashCode('5.56x45mm NATO')) }, undefined],
    ['location', { location: '37.3;-121.9' }, undefined],
    ['model', { model: '' }, undefined],
    ['manufacturer', { manufacturer: 'x'.repeat(101) }, undefined],
    ['file', {}, Buffer.from('this is no video at all')],
    ['manufacturer', { manufacturer: 'Glo\u0000ck' }, undefined],
    ['model', { model: 'Model\u000019' }, tinyMp4()],
    ['model', { model: 'Model 19\nhttps://evil.example' }, undefined],
    ['manufacturer', { manufacturer: 'Glock \u202Ekcolg' }, undefined],
    ['desc', { desc: 'Like new\u0007' }, undefined],
    ['desc', { desc: 'Like new \u2067reversed\u2069' }, undefined],
  ])('refuses a post with a bad "%s" and stores nothing', async (field, change, video) => {
    // The refused posts would carry the seller's key and so land in this county, which makes its
    // count enough to show that none was stored.
    const before = (await find(SANTA_CLARA)).length;
    const answer = await upload('/post/new', fields(change), video);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain(`"${field}"`);
    expect(await find(SANTA_CLARA)).toHaveLength(before);
  });

  it('refuses an upload without a valid key', async () => {
    // The key is tried in both encodings because a multipart upload is checked while its parts are
    // still arriving.
    expect((await s.post('/post/new', fields({ key: 'null' }))).status).toBe(401);
    expect((await upload('/post/new', fields({ key: 'forged' }), tinyMp4())).status).toBe(401);
  });

  it('edits a post: null photos and no file keep the stored media; only the owner may edit', async () => {
    const created = (
      await upload(
        '/post/new',
        fields({ model: 'Lever Action 870', images: JSON.stringify([photo, photo, null, null, null]) }),
        tinyMp4(),
      )
    ).json<Post>();
    // Its width of 80 against the default picture's 64 tells later which of the two a slot holds.
    const blue = await pictureDataUrl(80, 60, '#2040c0');
    const seen = String((await s.get(photoPath(created.id, 1))).headers.etag);
    const refused = await s.post(
      `/post/edit/${created.id}`,
      fields({ key: buyer.key, images: JSON.stringify([blue, null, null, null, null]) }),
    );
    expect(refused.status).toBe(403);
    // Slot 0 is still 64 wide, so the buyer's 80-wide picture never replaced it.
    expect((await sharp(readFileSync(media(photoPath(created.id, 0)))).metadata()).width).toBe(64);

    const edited = await s.post(
      `/post/edit/${created.id}`,
      fields({
        model: 'Lever Action 870 Express',
        price: '500',
        location: '',
        images: JSON.stringify([null, blue, null, null, null]),
      }),
    );
    expect(edited.status).toBe(200);
    const post = (await s.post(`/post/${created.id}`)).json<Post>();
    // An empty location clears the stored one, unlike a null photo, which keeps its slot. The time
    // stays that of the first upload, so editing does not move a post up the lists.
    expect(post).toMatchObject({
      model: 'Lever Action 870 Express',
      price: 500,
      location: '',
      video: true,
      time: created.time,
    });
    expect(post.attchs).toEqual([photoPath(created.id, 0), photoPath(created.id, 1), videoPath(created.id)]);
    expect((await sharp(readFileSync(media(photoPath(created.id, 1)))).metadata()).width).toBe(80);
    // A cache that kept the replaced photo gets the new one when it asks again.
    expect((await s.get(photoPath(created.id, 1), { 'if-none-match': seen })).status).toBe(200);
    expect(existsSync(media(videoPath(created.id)))).toBe(true);
    // Five nulls are fine in an edit, since the stored photos stay. The clip is built with another
    // size so that its length tells it from the first one.
    const replaced = await upload(
      `/post/edit/${created.id}`,
      fields({ model: 'Lever Action 870 Express', images: JSON.stringify([null, null, null, null, null]) }),
      tinyMp4(100),
    );
    expect(replaced.status).toBe(200);
    expect(readFileSync(media(videoPath(created.id))).length).toBe(tinyMp4(100).length);
    expect((await s.post('/post/edit/999999', fields())).status).toBe(404);
  });

  it('finds by county, category, condition, caliber and age, newest first', async () => {
    const own = await find(SANTA_CLARA);
    expect(own.length).toBeGreaterThanOrEqual(3);
    expect(own.map((p) => p.time)).toEqual([...own.map((p) => p.time)].sort((a, b) => b - a));
    expect(own.every((p) => p.county === SANTA_CLARA && typeof p.location === 'string')).toBe(true);
    // The buyer's county, where nobody has posted.
    expect(await find(1001)).toEqual([]);
    expect(await find(SANTA_CLARA, { category: '[9]' })).toEqual([]);
    expect((await find(SANTA_CLARA, { condition: '[2]', category: '[8]' })).length).toBe(own.length);
    // An empty list matches nothing; it does not mean "no filter".
    expect(await find(SANTA_CLARA, { condition: '[]' })).toEqual([]);
    expect(await find(SANTA_CLARA, { caliber: '1509375' })).toEqual([]);
    expect((await find(SANTA_CLARA, { caliber: NOT_APPLICABLE })).length).toBe(own.length);
    expect((await find(SANTA_CLARA, {}, 604800)).length).toBe(own.length);
    // The offset is in milliseconds, the duration in seconds. Eight days on, the search reaches
    // back 604800 seconds, or seven days, so it starts a day after these posts were made.
    s.clock.offset = 8 * 86400 * 1000;
    try {
      expect(await find(SANTA_CLARA, {}, 604800)).toEqual([]);
    } finally {
      // The clock belongs to the shared service, so later cases would run eight days ahead without
      // this reset.
      s.clock.offset = 0;
    }
    const bad = await s.post(`/post/find/in/${SANTA_CLARA}/within/-1/below/-1`, {
      category: '1,2',
      condition: ALL_CONDITIONS,
      caliber: '-1',
    });
    expect(bad.status).toBe(400);
    expect(bad.body).toContain('"category"');
    expect(
      (
        await s.post('/post/find/in/x/within/-1/below/-1', {
          category: ALL_CATEGORIES,
          condition: ALL_CONDITIONS,
          caliber: '-1',
        })
      ).status,
    ).toBe(400);
  });

  it('answers the newest posts and the case-insensitive model search across counties', async () => {
    const newest = (await s.post('/post/global/newest', { cid: String(SANTA_CLARA) })).json<Post[]>();
    expect(newest.length).toBeGreaterThanOrEqual(3);
    expect(newest[0]!.county_name).toBe('Santa Clara County California');
    // The text is trimmed and lowercased before the search. The one match is the post renamed by
    // the edit case, and it is found although "cid" names another county.
    const found = (await s.post('/post/global/search', { cid: '1001', search: '  lever ACTION ' })).json<Post[]>();
    expect(found.map((p) => p.model)).toEqual(['Lever Action 870 Express']);
    expect((await s.post('/post/global/search', { cid: '1001', search: '100%' })).json()).toEqual([]);
    expect((await s.post('/post/global/search', { cid: '1001', search: ' ' })).status).toBe(400);
    const nul = await s.post('/post/global/search', { cid: '1001', search: 'lever\u0000' });
    expect(nul.status).toBe(400);
    expect(nul.body).toContain('"search"');
  });

  it('counts views for signed-in users and answers posts by user', async () => {
    const [first] = await find(SANTA_CLARA);
    expect((await s.post(`/post/view/increment/${first!.id}`, { key: buyer.key })).status).toBe(200);
    expect((await s.post(`/post/view/increment/${first!.id}`, { key: '' })).status).toBe(401);
    // One counted view and one refused: the call without a key must leave the number alone, and so
    // must reading the post.
    expect((await s.post(`/post/${first!.id}`)).json<Post>().views).toBe(1);
    const mine = (await s.post(`/post/by/${seller.id}`)).json<Post[]>();
    expect(mine.every((p) => p.uid === seller.id)).toBe(true);
    expect((await s.post(`/post/by/${buyer.id}`)).json()).toEqual([]);
    expect((await s.post('/post/424242')).status).toBe(404);
  });

  it('closes a post for its owner only: it leaves every list, its own address answers its owner alone', async () => {
    // This search also fills the list cache. The same search after closing would still show the
    // post if closing did not invalidate the cache.
    const [post] = await find(SANTA_CLARA);
    expect((await s.post(`/post/close/${post!.id}`, { key: buyer.key })).status).toBe(403);
    expect((await s.post(`/post/close/${post!.id}`, { key: seller.key })).status).toBe(200);
    expect((await find(SANTA_CLARA)).map((p) => p.id)).not.toContain(post!.id);
    expect((await s.post(`/post/by/${seller.id}`)).json<Post[]>().map((p) => p.id)).not.toContain(post!.id);
    expect((await s.post('/post/global/newest', { cid: '1' })).json<Post[]>().map((p) => p.id)).not.toContain(post!.id);
    expect((await s.post(`/post/${post!.id}`, { key: seller.key })).json<Post>().id).toBe(post!.id);
    // Others get 404, not 403, so the answer does not reveal that the post exists.
    for (const key of [buyer.key, '']) expect((await s.post(`/post/${post!.id}`, { key })).status).toBe(404);
    // "close" is the one method this path knows; any other is an unknown path, even for the owner.
    expect((await s.post(`/post/reopen/${post!.id}`, { key: seller.key })).status).toBe(404);
  });

  it('finds posts up to a highest price, the bound included; trade posts only without a bound', async () => {
    // A county of its own, so that the exact lists below hold these three posts and none from
    // earlier cases.
    const county = 1003;
    const trader = await s.account('bounds@example.com', county);
    // Created oldest first, the reverse of the expected lists. They may well share a second, so
    // their order cannot rest on the time alone.
    for (const [model, price] of [
      ['Bound Trade', '-1'],
      ['Bound 120', '120'],
      ['Bound 300', '300'],
    ] as const) {
      expect((await s.post('/post/new', fields({ key: trader.key, model, price }))).status).toBe(200);
    }
    const models = async (price: number) => (await find(county, {}, -1, price)).map((p) => p.model);
    expect(await models(-1)).toEqual(['Bound 300', 'Bound 120', 'Bound Trade']);
    expect(await models(300)).toEqual(['Bound 300', 'Bound 120']);
    expect(await models(299)).toEqual(['Bound 120']);
    // A trade post has price -1, which is below any bound, so it must be left out explicitly even
    // under the highest one.
    expect(await models(2147483647)).toEqual(['Bound 300', 'Bound 120']);
    expect(await models(119)).toEqual([]);
    // Zero is a real bound; only a negative price means none.
    expect(await models(0)).toEqual([]);
  });
});

describeEngines('post media', (engine) => {
  it('refuses a video or a photo above its size limit', async () => {
    const s = await startService(engine, { MAX_VIDEO_BYTES: '2048', MAX_PHOTO_BYTES: '4096' });
    try {
      const seller = await s.account('big@example.com', SANTA_CLARA);
      const form = {
        location: '',
        price: '100',
        condition: '1',
        category: '1',
        manufacturer: '',
        caliber: NOT_APPLICABLE,
        images: JSON.stringify([await pictureDataUrl(), null, null, null, null]),
        desc: '',
        key: seller.key,
        model: 'Box of 50',
      };
      // The clip is larger than the 2048 bytes set above and is stopped while being received,
      // hence 413 and not a field error.
      const { body, type } = multipartBody(form, tinyMp4(4096));
      const video = await s.app.inject({
        method: 'POST',
        url: '/post/new',
        payload: body,
        headers: { 'content-type': type },
      });
      expect(video.statusCode).toBe(413);
      // Noise hardly compresses, so even 40 by 40 pixels exceed 4096 bytes. The "images" text may
      // take 4 * 5528 + 40 = 22152 bytes under this limit, so the picture is received first and
      // then refused by name with a 400.
      const huge = await noiseDataUrl(40, 40);
      const photo = await s.post('/post/new', { ...form, images: JSON.stringify([huge, null, null, null, null]) });
      expect(photo.status).toBe(400);
      expect(photo.body).toMatch(/"images" holds a picture larger than 4096 bytes/);
      expect((await s.post(`/post/by/${seller.id}`)).json()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('keeps no post when its media cannot be written, and no files of a refused post', async () => {
    const s = await startService(engine);
    try {
      const seller = await s.account('writer@example.com', SANTA_CLARA);
      const photo = await pictureDataUrl();
      // A plain file where the service needs a folder makes the write fail after the form and the
      // photo have passed their checks.
      const blocker = join(s.config.dataDir, 'media', '0');
      writeFileSync(blocker, 'not a folder');
      const form = {
        location: '',
        price: '100',
        condition: '1',
        category: '1',
        manufacturer: '',
        caliber: NOT_APPLICABLE,
        images: JSON.stringify([photo, null, null, null, null]),
        desc: '',
        key: seller.key,
        model: 'Box of 50',
      };
      expect((await s.post('/post/new', form)).status).toBe(500);
      // The row and the files stand or fall together: the failed write leaves no post behind.
      expect((await s.post(`/post/by/${seller.id}`)).json()).toEqual([]);
      rmSync(blocker);
      const post = (await s.post('/post/new', form)).json<Post>();
      expect((await s.post(`/post/by/${seller.id}`)).json<Post[]>().map((p) => p.id)).toEqual([post.id]);
      // A single photo on disk belongs to the second try; the failed one left none.
      expect(
        readdirSync(join(s.config.dataDir, 'media'), { recursive: true }).filter((f) => String(f).endsWith('.jpg')),
      ).toHaveLength(1);
    } finally {
      await s.close();
    }
  });
});
