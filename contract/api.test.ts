// The app's request module against the real service's routes, in-process: a path, a field or an
// answer that drifts on either side fails here, without a browser.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApi, type OnDone, type OnFailure, type PostUploadFields } from '../app/framework/api';
import { HttpError, platform, setPlatform } from '../app/platform';
import { createFakePlatform } from '../app/platform/fake';
import { ANSWER_EMAIL, ANSWER_EXIST, ANSWER_NIL } from '../protocol/answers';
import { hashCode } from '../protocol/calibers';
import { packDescription } from '../protocol/description';
import { photoPath, videoPath } from '../protocol/media';
import { failureMessage } from '../app/framework/failures';
import type { BlockEntry, BookmarkEntry, County, Message, Post, User } from '../protocol/records';
import type { CountyShapeProperties, CountyShapes } from '../protocol/shapes';
import { pictureDataUrl, tinyMp4 } from '../server/test/fixtures';
import { confirmAddress, describeEngines, type Service, startService } from '../server/test/harness';
import { injectHttp } from './injectHttp';

/**
 * The in-process client takes a URL when it begins with this origin and a slash, then cuts the
 * origin off before handing the path to the service. The session's server and the client's base
 * must therefore stay the same string.
 */
const SERVER = 'http://vendrix.test';
/**
 * The sign-up form sends this id as the string "6085", and the records give it back as a number.
 */
const SANTA_CLARA = 6085;
const CLIP_URI = 'file:///storage/emulated/0/DCIM/clip.mp4';

/**
 * Arrays get a kind of their own because `typeof` calls them "object". A null counts as "object"
 * too, so a null where a shape wants a number or a string fails the check.
 */
type Kind = 'number' | 'string' | 'boolean' | 'array' | 'object';

// Every field of each record as the app declares it, with the kind it holds once the request module
// has read the answer with the record's schema (which fails the request on an answer it cannot read).
// That the service sends these kinds as they are, ids as numbers, is checked beside its routes.
const USER: Record<Exclude<keyof User, 'email'>, Kind> = {
  id: 'number',
  name: 'string',
  county: 'number',
  county_name: 'string',
};
/**
 * Shapes are compared exactly, so keeping `email` out of USER and in here makes a public record
 * that carries the address fail, and an own record without it fail as well.
 */
const OWN_USER: Record<keyof User, Kind> = { ...USER, email: 'string' };
/**
 * The kind says no more of `coordinate` than that it is an object; its `lat` and `lng` are checked
 * on one county in the first test.
 */
const COUNTY: Record<keyof County, Kind> = { id: 'number', name: 'string', state: 'string', coordinate: 'object' };
// `moderation` comes only with a post kept out of the lists, to its owner (checked on its own).
const POST: Record<Exclude<keyof Post, 'moderation'>, Kind> = {
  id: 'number',
  uid: 'number',
  model: 'string',
  price: 'number',
  trade: 'string',
  condition: 'number',
  category: 'number',
  caliber: 'number',
  manufacturer: 'string',
  desc: 'string',
  attchs: 'array',
  video: 'boolean',
  views: 'number',
  county: 'number',
  county_name: 'string',
  location: 'string',
  time: 'number',
};
/**
 * Keying the map by the record's own fields makes the type checker ask for an entry here when a
 * field is added to the record. `read` is a number, 0 or 1, not a boolean.
 */
const MESSAGE: Record<keyof Message, Kind> = {
  id: 'number',
  gid: 'number',
  owner: 'number',
  from: 'number',
  to: 'number',
  read: 'number',
  time: 'number',
  msg: 'string',
};
const SHAPE_PROPERTIES: Record<keyof CountyShapeProperties, Kind> = {
  id: 'number',
  label: 'string',
  neighbour: 'boolean',
};
/** The app keeps `gid` alone; the service also sends when the bookmark was made, which is dropped. */
const BOOKMARK: Record<keyof BookmarkEntry, Kind> = { gid: 'number' };
const BLOCK: Record<keyof BlockEntry, Kind> = { uid: 'number', time: 'number' };

/**
 * Gives a map from field name to kind: `{ id: 5, attchs: [] }` becomes `{ id: 'number', attchs:
 * 'array' }`. An undefined value makes `Object.entries` throw, so a record that was not found
 * fails the test instead of passing as empty.
 */
function kinds(value: unknown): Record<string, Kind> {
  return Object.fromEntries(
    Object.entries(value as object).map(([name, field]) => [
      name,
      Array.isArray(field) ? 'array' : (typeof field as Kind),
    ]),
  );
}

/** The record has exactly these fields, each of its kind. */
function expectShape(value: unknown, shape: Record<string, Kind>): void {
  // Comparing kinds instead of values lets one shape serve records with different contents. It is
  // also stricter about undefined: `toEqual` on the record itself would overlook such a field,
  // while here it shows up as the string "undefined" and fails.
  expect(kinds(value)).toEqual(shape);
}

/** The value a request's continuation gets; a failure rejects. */
function answer<T>(send: (onAnswer: (value: T) => void, onFailure: OnFailure) => void): Promise<T> {
  // An exception thrown while sending, as the in-process client does for a blocking request or a
  // foreign address, also rejects, because it happens inside the promise's executor. If neither
  // continuation is called, the promise stays pending and the test times out.
  return new Promise((resolve, reject) => send(resolve, reject));
}

/** Success of a request whose answer is not read. */
function done(send: (onAnswer: OnDone, onFailure: OnFailure) => void): Promise<void> {
  // The inner arrow drops whatever arguments the continuation receives, so the promise resolves to
  // undefined.
  return answer<void>((resolve, reject) => send(() => resolve(), reject));
}

// The tests form one story and depend on their order: they share a service, its accounts and its
// data. The two posts published in the third test are the ones later searched, bookmarked, written
// about and closed, so a test run alone or moved finds other data than it expects.
describeEngines("the app's requests", (engine) => {
  let s: Service;
  // The request module is created once on this object, and switching accounts changes its `uuid`
  // in place. Putting a new object here instead would leave the module on the old session.
  const session = { server: SERVER, uuid: null as string | null };
  const api = createApi(session);
  let seller: User;
  let buyer: User;
  let sellerKey: string;
  let buyerKey: string;
  let photo: string;

  // The key stays in force into the following tests, so a test that needs a certain account must
  // call this before the requests that depend on it.
  const as = (key: string) => (session.uuid = key);

  /** A screen's bound form: the request module names its address, the form controller sends it. */
  function sendForm(action: string, fields: Array<[string, string]>): Promise<string> {
    // The client is looked up at the moment of sending, so this works once `beforeAll` has
    // installed the in-process one. An answer outside 200 to 299 rejects with an HttpError; the
    // others resolve to the body's text.
    return answer<string>((resolve, reject) =>
      platform().http.send(
        { method: 'POST', url: api.formTarget(action), fields, encoding: 'form' },
        (response) => resolve(response.text),
        reject,
      ),
    );
  }

  /** The sign-up screen's form. */
  function register(name: string, email: string): Promise<string> {
    // Form fields are strings, so the key of someone not signed in goes as the word "null". The
    // password is fixed here, and `signUpAndIn` counts on the same one.
    return sendForm('/register/up', [
      ['key', 'null'],
      ['county', String(SANTA_CLARA)],
      ['name', name],
      ['email', email],
      ['password', 'secret1'],
    ]);
  }

  /** Registers, confirms the address and signs in through the module. */
  async function signUpAndIn(name: string, email: string): Promise<[string, User]> {
    // Sign-up echoes the address as typed, capitals included, while the mailed link and the
    // sign-in below use it in lower case.
    expect(await register(name, email)).toBe(email);
    await s.get(s.link(email.toLowerCase()));
    // The answer comes as raw text because a refusal is a fixed word and not JSON. On success it
    // is a JSON pair: the session key, then the account's own record.
    const text = await answer<string>((ok, fail) => api.establish(email.toLowerCase(), 'secret1', false, ok, fail));
    const [key, user] = JSON.parse(text) as [string, User];
    expect(typeof key).toBe('string');
    expectShape(user, OWN_USER);
    expect(user).toMatchObject({ name, county: SANTA_CLARA, county_name: 'Santa Clara County California' });
    // The session is left as it was; the caller keeps the key and chooses the account with `as`.
    return [key, user];
  }

  // Sends a valid post with the given fields laid over the defaults, and resolves to the progress
  // reports as one flat list: sent, total, sent, total. With `{ model: 'Pump 12', price: -1 }` two
  // fields change and the rest stay.
  function upload(
    target: Parameters<typeof api.uploadPost>[0],
    fields: Partial<PostUploadFields>,
    video: Blob | null = null,
  ): Promise<number[]> {
    const progress: number[] = [];
    const all: PostUploadFields = {
      location: '37.3541,-121.9552',
      price: 450,
      condition: 2,
      category: 8,
      manufacturer: 'Glock',
      caliber: hashCode('9mm Luger (9x19)'),
      images: [photo, null, null, null, null],
      desc: packDescription('Clean, one owner', '300', ''),
      model: 'Model 19',
      ...fields,
    };
    // Without a clip the `&&` passes null on, which is the request without a video.
    return answer<number[]>((resolve, reject) =>
      api.uploadPost(target, all, video && { blob: video, fileUri: CLIP_URI }, {
        // One report adds two numbers, so a list of length 2 means a single report. An unknown
        // total is noted as -1.
        onProgress: (sent, total) => progress.push(sent, total ?? -1),
        onAnswer: () => resolve(progress),
        onFailure: reject,
      }),
    );
  }

  // The list comes newest first, and several tests rely on that when they take the post they want
  // by position.
  const postsBy = (uid: number) => answer<Post[]>((ok, fail) => api.postsBy(uid, ok, fail));
  const post = (pid: number) => answer<Post>((ok, fail) => api.post(pid, ok, fail));

  beforeAll(async () => {
    // One report, of a fresh account, takes a post out of the lists here, so that one buyer can show it.
    s = await startService(engine, { REPORT_THRESHOLD: '1', REPORT_MIN_AGE_DAYS: '0' });
    // This must precede the sign-ups below, since both the forms and the request module send
    // through the installed platform. The fake keeps its other parts; its HTTP client alone is
    // replaced.
    setPlatform({ ...createFakePlatform(), http: injectHttp(s.app, SERVER) });
    photo = await pictureDataUrl();
    [sellerKey, seller] = await signUpAndIn('Seller', 'Seller@Example.com');
    [buyerKey, buyer] = await signUpAndIn('Buyer', 'buyer@example.com');
  });
  afterAll(() => s.close());

  it('sign-up and sign-in answer their fixed words; users and counties come as records', async () => {
    expect(await register('Again', 'seller@example.com')).toBe(ANSWER_EXIST);
    expect(await answer<string>((ok, fail) => api.establish('seller@example.com', 'wrong-1', false, ok, fail))).toBe(
      ANSWER_NIL,
    );

    const publicRecord = JSON.parse(await answer<string>((ok, fail) => api.user(seller.id, ok, fail))) as User;
    expectShape(publicRecord, USER);
    expect(publicRecord).toEqual({
      id: seller.id,
      name: 'Seller',
      county: SANTA_CLARA,
      county_name: seller.county_name,
    });
    // An unknown user gives the fixed word with a success status, unlike an unknown post or county
    // outline, which fails with 404.
    expect(await answer<string>((ok, fail) => api.user(999999, ok, fail))).toBe(ANSWER_NIL);

    const counties = await answer<County[]>((ok, fail) => api.counties(false, ok, fail));
    // The lower bound catches a list that was cut short; the shape is then checked on a sample of
    // 50.
    expect(counties.length).toBeGreaterThan(3000);
    for (const county of counties.slice(0, 50)) expectShape(county, COUNTY);
    const santaClara = counties.find((county) => county.id === SANTA_CLARA)!;
    expect(santaClara).toMatchObject({ name: 'Santa Clara County', state: 'California' });
    expect(kinds(santaClara.coordinate)).toEqual({ lat: 'number', lng: 'number' });
  });

  it("gives a county's outline and its neighbours' as GeoJSON features; an unknown county fails", async () => {
    const shapes = await answer<CountyShapes>((ok, fail) => api.countyShapes(SANTA_CLARA, ok, fail));
    // The county asked for comes first and its neighbours follow, which is the order this
    // destructuring depends on.
    const [county, ...neighbours] = shapes.features;
    // The pattern accepts both Polygon and MultiPolygon, since a county may consist of separate
    // pieces.
    expect(county).toMatchObject({ type: 'Feature', geometry: { type: expect.stringMatching(/Polygon$/) } });
    expect(county!.properties).toEqual({ id: SANTA_CLARA, label: 'Santa Clara County California', neighbour: false });
    expect(kinds(county!.properties)).toEqual(SHAPE_PROPERTIES);
    expect(neighbours.map((shape) => shape.properties.label)).toContain('Alameda County California');
    for (const shape of neighbours) expect(kinds(shape.properties)).toEqual(SHAPE_PROPERTIES);
    const missing = answer((ok, fail) => api.countyShapes(99999, ok, fail));
    await expect(missing).rejects.toMatchObject({ status: 404 });
  });

  it('publishes and edits posts, URL-encoded and multipart with a video, and reads them back', async () => {
    as(sellerKey);
    const clip = new Blob([new Uint8Array(tinyMp4(64))], { type: 'video/mp4' });
    // Two numbers are one progress report: the in-process client sends the whole body at once.
    expect(await upload({ kind: 'new' }, { model: 'Model 17' })).toHaveLength(2);
    // A price of -1 marks a trade instead of a sale, and it comes back unchanged. The second
    // number of the report is the body's total size.
    const [, sentWithVideo] = await upload({ kind: 'new' }, { model: 'Pump 12', price: -1 }, clip);
    // The total has to exceed the clip's own length because the same body carries the clip and the
    // other fields.
    expect(sentWithVideo).toBeGreaterThan(tinyMp4(64).length);

    // Pump 12 was published second and so stands first.
    const [pump, model17] = await postsBy(seller.id);
    for (const listed of [pump, model17]) expectShape(listed, POST);
    // The location comes back rounded to two decimals: 37.3541,-121.9552 was sent and
    // 37.35,-121.96 is stored. Of the five image entries one was filled, hence the single path in
    // `attchs`.
    expect(model17).toMatchObject({
      uid: seller.id,
      model: 'Model 17',
      price: 450,
      trade: '',
      condition: 2,
      category: 8,
      caliber: hashCode('9mm Luger (9x19)'),
      manufacturer: 'Glock',
      video: false,
      views: 0,
      county: SANTA_CLARA,
      county_name: 'Santa Clara County California',
      location: '37.35,-121.96',
      attchs: [photoPath(model17!.id, 0)],
    });
    expect(model17!.desc).toContain('Clean, one owner');
    expect(pump).toMatchObject({ model: 'Pump 12', price: -1, video: true });
    // The video's path comes after the photos in the list, and `video` is true beside it.
    expect(pump!.attchs).toEqual([photoPath(pump!.id, 0), videoPath(pump!.id)]);

    // An edit keeps the stored photo where its entry is null; a video may come along with it.
    await upload(
      { kind: 'edit', pid: model17!.id },
      { model: 'Model 17 Gen 5', price: '399', images: [null, photo, null, null, null] },
    );
    await upload({ kind: 'edit', pid: pump!.id }, { model: 'Pump 12 Tactical' }, clip);
    const edited = await post(model17!.id);
    expectShape(edited, POST);
    // The price was sent as the string "399" and is read back as a number.
    expect(edited).toMatchObject({ id: model17!.id, model: 'Model 17 Gen 5', price: 399, video: false });
    // The edit sent null at index 0 and a photo at index 1, so the first path survives and a
    // second one joins it.
    expect(edited.attchs).toEqual([photoPath(model17!.id, 0), photoPath(model17!.id, 1)]);
    expect(await post(pump!.id)).toMatchObject({ model: 'Pump 12 Tactical', video: true });

    // Turning the rejection into a value lets the class and the status both be checked. Had the
    // upload succeeded, the value would be the progress list and the class check would fail.
    const refused = await upload({ kind: 'edit', pid: 999999 }, {}).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ status: 404 });
  });

  it('finds posts locally, newest and by model across counties, and counts views', async () => {
    const mine = (await postsBy(seller.id)).map((listed) => listed.id);
    // Both posts come from the test before this one.
    expect(mine).toHaveLength(2);
    // With -1 as its price the query returns the sale and the trade post alike, so -1 sets no
    // limit.
    const query = {
      cid: SANTA_CLARA,
      duration: -1,
      price: -1,
      category: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
      condition: [1, 2, 3, 4, 5],
      caliber: hashCode('9mm Luger (9x19)'),
    };
    const local = await answer<Post[]>((ok, fail) => api.findPosts(query, ok, fail));
    const newest = await answer<Post[]>((ok, fail) => api.globalNewest(SANTA_CLARA, ok, fail));
    const found = await answer<Post[]>((ok, fail) => api.globalSearch(SANTA_CLARA, 'gen 5', ok, fail));
    // Both lists must hold the same posts in the same order as the seller's own list, newest
    // first.
    for (const list of [local, newest]) {
      expect(list.map((listed) => listed.id)).toEqual(mine);
      for (const listed of list) expectShape(listed, POST);
    }
    // The search finds "Gen 5" from "gen 5", so it matches part of a model name and ignores case.
    expect(found.map((listed) => listed.model)).toEqual(['Model 17 Gen 5']);
    // Another county's id gives an empty list, not a failure.
    expect(await answer<Post[]>((ok, fail) => api.findPosts({ ...query, cid: 6001 }, ok, fail))).toEqual([]);
    // A highest price keeps the sale at that price and leaves out the trade post.
    const below = (price: number) => answer<Post[]>((ok, fail) => api.findPosts({ ...query, price }, ok, fail));
    // The limit is inclusive: 399 keeps the post priced 399 and 398 drops it. The trade post's -1
    // is numerically below both limits, so a plain comparison would let it in; the service has to
    // leave it out separately.
    expect((await below(399)).map((listed) => listed.model)).toEqual(['Model 17 Gen 5']);
    expect(await below(398)).toEqual([]);

    as(buyerKey);
    await done((ok, fail) => api.viewIncrement(mine[0]!, ok, fail));
    await done((ok, fail) => api.viewIncrement(mine[0]!, ok, fail));
    // Two increments by the same buyer both count. The total of exactly 2 also shows that the
    // earlier reads through `post` added nothing.
    expect((await post(mine[0]!)).views).toBe(2);
  });

  it('adds, lists and deletes bookmarks of the signed-in user only', async () => {
    // A post whose id is not the buyer's: "uid@pid" in the wrong order must not pass.
    const pid = (await postsBy(seller.id)).map((listed) => listed.id).find((id) => id !== buyer.id);
    as(buyerKey);
    await done((ok, fail) => api.addBookmark(pid!, ok, fail));
    const entries = await answer<BookmarkEntry[]>((ok, fail) => api.bookmarks(buyer.id, ok, fail));
    expect(entries.map((entry) => entry.gid)).toEqual([pid]);
    for (const entry of entries) expectShape(entry, BOOKMARK);
    // The buyer is still signed in and asks for the seller's bookmarks, so the refusal rests on
    // whose list it is.
    const foreign = await answer((ok, fail) => api.bookmarks(seller.id, ok, fail)).catch((error: unknown) => error);
    expect(foreign).toMatchObject({ name: 'HttpError', status: 403 });

    await done((ok, fail) => api.deleteBookmark(buyer.id, pid!, ok, fail));
    expect(await answer<BookmarkEntry[]>((ok, fail) => api.bookmarks(buyer.id, ok, fail))).toEqual([]);
  });

  it('sends, lists, replies to and marks read the messages of a conversation', async () => {
    const [pid] = (await postsBy(seller.id)).map((listed) => listed.id);
    as(buyerKey);
    await done((ok, fail) => api.sendTo(seller.id, 'Is it still for sale?', pid!, ok, fail));
    as(sellerKey);
    const [first] = await answer<Message[]>((ok, fail) => api.conversations(ok, fail));
    expectShape(first, MESSAGE);
    // The seller sees the message as its owner and recipient, and 0 in `read` means unread.
    expect(first).toMatchObject({ gid: pid, owner: seller.id, from: buyer.id, to: seller.id, read: 0 });
    expect(first!.msg).toBe('Is it still for sale?');

    expect(await answer<number>((ok, fail) => api.unreadCount(ok, fail))).toBe(1);

    await done((ok, fail) => api.replyTo(buyer.id, 'Yes, come by on Saturday', pid!, ok, fail));
    // Replying marks the message replied to as read, so the seller's count falls from 1 to 0
    // before `markRead` is called.
    expect(await answer<number>((ok, fail) => api.unreadCount(ok, fail))).toBe(0);
    as(buyerKey);
    expect(await answer<number>((ok, fail) => api.unreadCount(ok, fail))).toBe(1);
    as(sellerKey);
    // The reply has already marked this message; marking it again must succeed all the same.
    await done((ok, fail) => api.markRead([first!.id], ok, fail));
    const thread = await answer<Message[]>((ok, fail) => api.conversation(pid!, buyer.id, seller.id, ok, fail));
    for (const message of thread) expectShape(message, MESSAGE);
    // The thread runs oldest first. The seller's own reply keeps 0 in `read`.
    expect(thread.map((message) => [message.from, message.msg, message.read])).toEqual([
      [buyer.id, 'Is it still for sale?', 1],
      [seller.id, 'Yes, come by on Saturday', 0],
    ]);
  });

  it('the password reset and profile forms answer their fixed words', async () => {
    const forgot = (email: string) =>
      sendForm('/user/password/forgot', [
        ['key', 'null'],
        ['email', email],
      ]);
    expect(await forgot('nobody@example.com')).toBe(ANSWER_NIL);
    // This form answers with the address in lower case, whereas sign-up echoes it as typed.
    expect(await forgot('Buyer@Example.com')).toBe('buyer@example.com');

    // A third account takes the changes of name, address and password, so the seller and the buyer
    // keep theirs for the tests that follow.
    const [key] = await signUpAndIn('Editor', 'editor@example.com');
    const edit = (email: string, password: string) =>
      sendForm('/user/edit', [
        ['key', key],
        ['name', 'Editor Two'],
        ['county', String(SANTA_CLARA)],
        ['email', email],
        ['password', password],
      ]);
    // The address belongs to the buyer, in other capitals: the comparison ignores case, and the
    // refusal is again a word in a successful answer.
    expect(await edit('BUYER@example.com', 'secret1')).toBe(ANSWER_EMAIL);
    expect(await edit('Editor2@Example.com', 'secret2')).not.toBe(ANSWER_EMAIL);
    // A new address is the account's once the link mailed to it is confirmed.
    await confirmAddress(s, 'editor2@example.com');
    // Signing in with the new address and "secret2" proves that the edit changed both.
    const text = await answer<string>((ok, fail) => api.establish('editor2@example.com', 'secret2', false, ok, fail));
    const [, user] = JSON.parse(text) as [string, User];
    expectShape(user, OWN_USER);
    expect(user).toMatchObject({ name: 'Editor Two', email: 'editor2@example.com' });
  });

  it("closes the seller's post: it leaves the lists and still opens", async () => {
    const [pid, other] = (await postsBy(seller.id)).map((listed) => listed.id);
    as(buyerKey);
    // The same request succeeds for the seller just below, so the 403 comes from who sent it and
    // not from the post.
    const refused = await done((ok, fail) => api.changePost('close', pid!, ok, fail)).catch((error: unknown) => error);
    expect(refused).toMatchObject({ status: 403 });
    as(sellerKey);
    await done((ok, fail) => api.changePost('close', pid!, ok, fail));
    // The closed post is gone even from the list its own seller asks for, while the next line
    // still opens it by id.
    expect((await postsBy(seller.id)).map((listed) => listed.id)).toEqual([other]);
    expect((await post(pid!)).id).toBe(pid);
  });

  it('reports a post, which then answers its owner alone, marked, in the detail and the seller list', async () => {
    as(sellerKey);
    // A fresh post is reported so that the one still listed stays free for the blocking test.
    await upload({ kind: 'new' }, { model: 'Model 29' });
    const [reported] = await postsBy(seller.id);
    as(buyerKey);
    await done((ok, fail) => api.reportPost(reported!.id, 'misleading', 'Not a Model 29', ok, fail));
    // A second report by the same buyer still succeeds, although the first one has already taken
    // the post out of the lists.
    await done((ok, fail) => api.reportPost(reported!.id, 'other', '', ok, fail));
    // To the buyer the post now looks like one that does not exist: 404, not 403.
    expect(await post(reported!.id).catch((error: unknown) => error)).toMatchObject({ status: 404 });
    expect((await postsBy(seller.id)).map((listed) => listed.id)).not.toContain(reported!.id);

    as(sellerKey);
    const own = await post(reported!.id);
    // The shape gains `moderation` here alone; in the other tests its presence would fail the
    // exact comparison.
    expectShape(own, { ...POST, moderation: 'string' });
    expect(own.moderation).toBe('review');
    expect((await postsBy(seller.id)).find((listed) => listed.id === reported!.id)?.moderation).toBe('review');
    const ownReport = await done((ok, fail) => api.reportPost(reported!.id, 'scam', '', ok, fail)).catch(
      (error: unknown) => error,
    );
    expect(ownReport).toMatchObject({ status: 403 });
  });

  it('blocks and lifts a block; a message across it is refused in words the app names', async () => {
    // A listed post: one kept out of the lists takes messages only inside a conversation begun before.
    const [pid] = (await postsBy(seller.id)).filter((listed) => !listed.moderation).map((listed) => listed.id);
    as(sellerKey);
    await done((ok, fail) => api.block(buyer.id, ok, fail));
    const blocks = await answer<BlockEntry[]>((ok, fail) => api.blocks(seller.id, ok, fail));
    expect(blocks.map((entry) => entry.uid)).toEqual([buyer.id]);
    for (const entry of blocks) expectShape(entry, BLOCK);

    as(buyerKey);
    const refused = await done((ok, fail) => api.replyTo(seller.id, 'Hello?', pid!, ok, fail)).catch(
      (error: unknown) => error as Error,
    );
    expect(refused).toBeInstanceOf(HttpError);
    // The app's wording is made from the service's refusal, so this fails if either side changes.
    expect(failureMessage(refused as Error)).toBe("You can't message this user.");
    const foreign = await answer((ok, fail) => api.blocks(seller.id, ok, fail)).catch((error: unknown) => error);
    expect(foreign).toMatchObject({ status: 403 });

    as(sellerKey);
    // Lifting a block names the blocker first and then the blocked user, while `block` takes the
    // blocked user alone.
    await done((ok, fail) => api.unblock(seller.id, buyer.id, ok, fail));
    as(buyerKey);
    // The message refused above now goes through; a refusal would reject and fail the test, so no
    // further check is needed.
    await done((ok, fail) => api.replyTo(seller.id, 'Hello?', pid!, ok, fail));
  });
});
