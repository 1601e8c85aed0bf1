/*
 * Runs the request module against a fake HTTP platform and checks both directions: the method,
 * path, fields and encoding each call sends, and what its continuations receive. One `api` serves
 * the whole suite and reads its token from the shared `session` object, which is reset along with
 * the fake before each test, so a test sets `session.uuid` before it makes the call. Ordinary
 * requests wait in the fake until `flush` delivers their answers, while blocking ones are answered
 * within the call. Answers are checked for shape before they are handed on, and a request owned by
 * a disposed store reports nothing back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { postRecord } from '../test/posts';
import { DisposableStore } from './disposables';
import { createApi, imageUrlMaker, serverAddress, videoUrlMaker, type Api, type PostUploadFields } from './api';

const SERVER = 'http://svc.test';
let fake: FakePlatform;
/**
 * Kept as one mutable object because `api` holds on to it: changing `uuid` here changes the key of
 * the next request without building a new `api`.
 */
const session = { server: SERVER, uuid: null as string | null };
/**
 * Built once, before any fake is installed. The tests depend on the module looking up the platform
 * when it sends a request, otherwise the requests would not reach the fake of the current test.
 */
const api = createApi(session);
/** Continuations whose call these tests do not look at. */
const ignore = (): void => {};

/**
 * Gives the fields of a recorded request, by default the latest, since `at(-1)` counts from the
 * end. The third entry of a field, a file's name, is dropped so that plain name and value pairs
 * can be compared.
 */
function fieldsOf(index = -1): Array<[string, string | Blob]> {
  const request = fake.http.requests.at(index)!;
  return request.fields.map(([name, value]) => [name, value]);
}

beforeEach(() => {
  fake = installFakePlatform();
  // A token left by an earlier test would otherwise appear in the `key` field of tests that expect
  // to be signed out.
  session.uuid = null;
});

describe('media addresses', () => {
  // The folders are the id divided by 1,000,000, by 10,000 and by 100, each rounded down. For
  // 98765 that is 0, 9 and 987; for 1234567 it is 1, 123 and 12345. Ids below 100, such as 42,
  // give three zeros.
  it.each([
    [42, '/img/photos/0/0/0/42_0.jpg', '/img/photos/0/0/0/42_v.mp4'],
    [98765, '/img/photos/0/9/987/98765_0.jpg', '/img/photos/0/9/987/98765_v.mp4'],
    [1234567, '/img/photos/1/123/12345/1234567_0.jpg', '/img/photos/1/123/12345/1234567_v.mp4'],
  ])('post %i', (pid, photo, video) => {
    expect(imageUrlMaker(pid, 0)).toBe(serverAddress() + photo);
    expect(videoUrlMaker(pid)).toBe(serverAddress() + video);
  });

  it('the base address is absolute: the page origin when no address is set', () => {
    expect(serverAddress()).toBe(window.location.origin);
    expect(imageUrlMaker(42, 3)).toMatch(/^http:\/\/[^/]+\/img\/photos\/0\/0\/0\/42_3\.jpg$/);
  });
});

describe('requests', () => {
  // County, duration and price go into the path in that order, with -1 sent as it stands; the
  // remaining criteria travel as fields. No route is set, because only the outgoing request is
  // examined.
  it('the default local search: path parameters in order, lists as JSON texts', () => {
    const category = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
    api.findPosts(
      { cid: 12, duration: -1, price: -1, category, condition: [1, 2, 3, 4, 5], caliber: -1 },
      ignore,
      ignore,
    );
    const request = fake.http.requests.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${SERVER}/post/find/in/12/within/-1/below/-1`);
    expect(fieldsOf()).toEqual([
      ['category', '[1,2,3,4,5,6,7,8,9,10,11]'],
      ['condition', '[1,2,3,4,5]'],
      ['caliber', '-1'],
    ]);
    expect(request.encoding).toBe('form');
    expect(request.blocking).toBe(false);
  });

  // Every request but the upload: its method, path and fields in order, signed in with token "tok".
  it.each<[string, (a: typeof api) => void, 'GET' | 'POST', string, Array<[string, string]>]>([
    [
      'sign-in',
      (a) => a.establish('a@b.c', 'pw', false, ignore, ignore),
      'POST',
      '/auth/establish',
      [
        ['email', 'a@b.c'],
        ['password', 'pw'],
      ],
    ],
    ['a user', (a) => a.user(5, ignore, ignore), 'POST', '/user/5', []],
    ['the county list', (a) => a.counties(false, ignore, ignore), 'GET', '/county/get', []],
    ['a post', (a) => a.post(8, ignore, ignore), 'POST', '/post/8', [['key', 'tok']]],
    ["a user's posts", (a) => a.postsBy(5, ignore, ignore), 'POST', '/post/by/5', [['key', 'tok']]],
    [
      'a report',
      (a) => a.reportPost(8, 'scam', 'Wants a deposit', ignore, ignore),
      'POST',
      '/post/report/8',
      [
        ['key', 'tok'],
        ['reason', 'scam'],
        ['note', 'Wants a deposit'],
      ],
    ],
    ['the blocks', (a) => a.blocks(5, ignore, ignore), 'POST', '/block/uid/5', [['key', 'tok']]],
    ['a block', (a) => a.block(9, ignore, ignore), 'POST', '/block/9', [['key', 'tok']]],
    ['lifting a block', (a) => a.unblock(5, 9, ignore, ignore), 'POST', '/block/delete/5@9', [['key', 'tok']]],
    ['closing a post', (a) => a.changePost('close', 8, ignore, ignore), 'POST', '/post/close/8', [['key', 'tok']]],
    ['a view', (a) => a.viewIncrement(8, ignore, ignore), 'POST', '/post/view/increment/8', [['key', 'tok']]],
    ['the newest posts', (a) => a.globalNewest(12, ignore, ignore), 'POST', '/post/global/newest', [['cid', '12']]],
    [
      'the global search',
      (a) => a.globalSearch(12, 'ar 15', ignore, ignore),
      'POST',
      '/post/global/search',
      [
        ['cid', '12'],
        ['search', 'ar 15'],
      ],
    ],
    ['the bookmarks', (a) => a.bookmarks(5, ignore, ignore), 'POST', '/bookmark/uid/5', [['key', 'tok']]],
    ['adding a bookmark', (a) => a.addBookmark(8, ignore, ignore), 'POST', '/bookmark/8', [['key', 'tok']]],
    [
      'removing a bookmark',
      (a) => a.deleteBookmark(5, 8, ignore, ignore),
      'POST',
      '/bookmark/delete/5@8',
      [['key', 'tok']],
    ],
    ['the conversations', (a) => a.conversations(ignore, ignore), 'POST', '/msg/conversations', [['key', 'tok']]],
    [
      'one conversation',
      (a) => a.conversation(8, 5, 9, ignore, ignore),
      'POST',
      '/msg/8',
      [
        ['key', 'tok'],
        ['from', '5'],
        ['to', '9'],
      ],
    ],
    [
      'marking read',
      (a) => a.markRead([1, 2], ignore, ignore),
      'POST',
      '/msg/mark/read',
      [
        ['key', 'tok'],
        ['mids', '[1,2]'],
      ],
    ],
    [
      'a reply',
      (a) => a.replyTo(9, 'hi & bye', 8, ignore, ignore),
      'POST',
      '/msg/reply/to/9',
      [
        ['key', 'tok'],
        ['msg', 'hi & bye'],
        ['gid', '8'],
      ],
    ],
    [
      'a first message',
      (a) => a.sendTo(5, 'hi', 8, ignore, ignore),
      'POST',
      '/msg/send/to/5',
      [
        ['key', 'tok'],
        ['msg', 'hi'],
        ['gid', '8'],
      ],
    ],
  ])('%s', (_name, call, method, path, fields) => {
    // The token is set for every row, even those whose expected fields hold no `key`. The table
    // thereby also shows which calls send none, such as sign-in, a user, the county list and the
    // two global lists.
    session.uuid = 'tok';
    call(api);
    const request = fake.http.requests.at(-1)!;
    expect([request.method, request.url, request.encoding, request.blocking]).toEqual([
      method,
      SERVER + path,
      'form',
      false,
    ]);
    // Array equality covers order and number as well, so an added, missing or moved field fails
    // the row.
    expect(fieldsOf()).toEqual(fields);
  });

  // There is no `flush` here: the answer has to arrive before `establish` returns. The text "nil"
  // is not valid JSON, so it also shows that this call does no parsing.
  it('sign-in blocks on request and hands on the raw text', () => {
    fake.http.on('POST', '/auth/establish', () => ({ text: 'nil' }));
    const answer = vi.fn();
    api.establish('a@b.c', 'pw', true, answer, ignore);
    expect(answer).toHaveBeenCalledWith('nil');
    expect(fieldsOf()).toEqual([
      ['email', 'a@b.c'],
      ['password', 'pw'],
    ]);
  });

  it('the county list is a GET; blocking when asked', () => {
    fake.http.on('GET', '/county/get', () => ({ text: '[]' }));
    const answer = vi.fn();
    // The first argument asks for a blocking request, which is why the answer can be checked
    // without a `flush`. Unlike sign-in, the text is parsed, and an empty list is a valid answer.
    api.counties(true, answer, ignore);
    expect(answer).toHaveBeenCalledWith([]);
    expect(fake.http.requests.at(-1)!.method).toBe('GET');
  });

  // The token is read anew for each call, so the first request keeps its empty key after the later
  // ones are sent with "tok-1". A null token becomes an empty text and the field is still present.
  it('sends an empty "key" when signed out and the token when signed in', () => {
    api.addBookmark(5, ignore, ignore);
    session.uuid = 'tok-1';
    api.deleteBookmark(7, 5, ignore, ignore);
    api.conversation(3, 7, 9, ignore, ignore);
    // In a removal path the user comes before the post: user 7 and post 5 give "7@5".
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/bookmark/5', '/bookmark/delete/7@5', '/msg/3']);
    expect(fieldsOf(0)).toEqual([['key', '']]);
    expect(fieldsOf(1)).toEqual([['key', 'tok-1']]);
    expect(fieldsOf(2)).toEqual([
      ['key', 'tok-1'],
      ['from', '7'],
      ['to', '9'],
    ]);
  });

  it('a JSON answer that does not parse is a failure naming the path', () => {
    fake.http.on('POST', '/post/by/3', () => ({ text: '<html>oops' }));
    const answer = vi.fn();
    const failure = vi.fn();
    // The parse error must end up in `failure` and not escape from `flush`, and it names the path
    // so that a log shows which request went wrong.
    api.postsBy(3, answer, failure);
    fake.http.flush();
    expect(answer).not.toHaveBeenCalled();
    expect(failure.mock.calls[0]![0].message).toContain('/post/by/3');
  });

  // One signature for calls with different answer types, so that they fit in a single table;
  // `unknown` lets the same continuation take any of them.
  type Call = (a: Api, answer: (value: unknown) => void, failure: (e: Error) => void) => void;
  // A valid single post, used where a list is expected: there the missing array is the only thing
  // wrong.
  const sentPost = JSON.stringify(postRecord(8));
  // Takes `model` out by destructuring and keeps the rest, which leaves a post lacking just that
  // one field.
  const { model: _model, ...noModel } = postRecord(8);
  // A valid message to start from. Each row below spreads it and spoils one field, so a failure
  // can have only that cause.
  const message = { id: 1, gid: 8, owner: 9, from: 7, to: 9, read: 0, time: 5, msg: 'hi' };
  const county = { id: 6085, name: 'Santa Clara County', state: 'California', coordinate: { lat: 37, lng: -121 } };

  // Each row gives the method, the answer's text, the path and the call. Missing fields, wrong
  // containers and wrong field types must all be refused: a price of "250" fails although ids may
  // come as text, and a message id of 1.5 fails because an id must be whole.
  it.each<[string, 'GET' | 'POST', string, string, Call]>([
    ['no object', 'POST', 'null', '/post/8', (a, ok, fail) => a.post(8, ok, fail)],
    ['a list for a record', 'POST', '[]', '/post/8', (a, ok, fail) => a.post(8, ok, fail)],
    ['a record for a list', 'POST', sentPost, '/post/by/3', (a, ok, fail) => a.postsBy(3, ok, fail)],
    ['a post without its model', 'POST', JSON.stringify(noModel), '/post/8', (a, ok, fail) => a.post(8, ok, fail)],
    [
      'a price as text',
      'POST',
      JSON.stringify([{ ...postRecord(8), price: '250' }]),
      '/post/global/newest',
      (a, ok, fail) => a.globalNewest(1, ok, fail),
    ],
    [
      'a location as a position',
      'POST',
      JSON.stringify({ ...postRecord(8), location: { lat: 1, lng: 2 } }),
      '/post/8',
      (a, ok, fail) => a.post(8, ok, fail),
    ],
    ['no list', 'POST', 'null', '/msg/conversations', (a, ok, fail) => a.conversations(ok, fail)],
    [
      'a message whose sender is no id',
      'POST',
      JSON.stringify([{ ...message, from: 'seven' }]),
      '/msg/conversations',
      (a, ok, fail) => a.conversations(ok, fail),
    ],
    [
      'a message with a fractional id',
      'POST',
      JSON.stringify([{ ...message, id: 1.5 }]),
      '/msg/8',
      (a, ok, fail) => a.conversation(8, 7, 9, ok, fail),
    ],
    ['a number for a list', 'POST', '3', '/bookmark/uid/3', (a, ok, fail) => a.bookmarks(3, ok, fail)],
    ['a bookmark without its post', 'POST', '[{}]', '/bookmark/uid/3', (a, ok, fail) => a.bookmarks(3, ok, fail)],
    ['a block without its time', 'POST', '[{"uid":4}]', '/block/uid/3', (a, ok, fail) => a.blocks(3, ok, fail)],
    [
      'a county without its centre',
      'GET',
      JSON.stringify([{ ...county, coordinate: null }]),
      '/county/get',
      (a, ok, fail) => a.counties(false, ok, fail),
    ],
    [
      'shapes that are no feature collection',
      'GET',
      '{"type":"Feature","features":[]}',
      '/county/shape/6085',
      (a, ok, fail) => a.countyShapes(6085, ok, fail),
    ],
  ])('an answer of the wrong shape is a failure naming its path: %s from %s', (_case, method, text, path, call) => {
    fake.http.on(method, path, () => ({ text }));
    const answer = vi.fn();
    const failure = vi.fn();
    call(api, answer, failure);
    fake.http.flush();
    expect(answer).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledOnce();
    expect(failure.mock.calls[0]![0]).toBeInstanceOf(Error);
    // The space after the path is part of the check: it stops "/post/8" from matching a message
    // about a longer path such as "/post/80".
    expect(failure.mock.calls[0]![0].message).toContain(`Answer of ${path} `);
  });

  // The last column is the record with its ids as text. The numeric twin is derived from it in the
  // test, so the two cannot drift apart.
  it.each<[string, string, Call, unknown]>([
    [
      'posts',
      '/post/by/9',
      (a, ok, fail) => a.postsBy(9, ok, fail),
      { ...postRecord(8), id: '8', uid: '9', condition: '2', category: '8', caliber: '-1233062068', county: '6085' },
    ],
    [
      'messages',
      '/msg/conversations',
      (a, ok, fail) => a.conversations(ok, fail),
      { ...message, id: '1', gid: '8', owner: '9', from: '7', to: '9' },
    ],
    ['bookmarks', '/bookmark/uid/3', (a, ok, fail) => a.bookmarks(3, ok, fail), { gid: '8' }],
    ['blocks', '/block/uid/3', (a, ok, fail) => a.blocks(3, ok, fail), { uid: '4', time: 5 }],
  ])('%s read the same whether their ids come as numbers or as text', (_case, path, call, texts) => {
    // Values made up wholly of digits, with an optional minus, become numbers: "8" gives 8 and
    // "-1233062068" its negative number, while 5 stays 5 and other texts pass unchanged. A text
    // field that must stay text may therefore not consist of digits alone in these records.
    const numbers = Object.fromEntries(
      Object.entries(texts as object).map(([name, value]) => [
        name,
        /^-?\d+$/.test(String(value)) ? Number(value) : value,
      ]),
    );
    const answers: unknown[] = [];
    for (const sent of [numbers, texts]) {
      fake.http.on('POST', path, () => ({ text: JSON.stringify([sent]) }));
      // Both continuations write to the same list, so a refused answer shows up as an Error in the
      // comparison below and not as a silent gap.
      call(
        api,
        (value) => answers.push(value),
        (error) => answers.push(error),
      );
      fake.http.flush();
    }
    // Both passes must yield the numeric form, which means that text ids are converted and not
    // just let through.
    expect(answers).toEqual([[numbers], [numbers]]);
  });

  it('a failed request reaches only onFailure', () => {
    fake.http.on('POST', '/msg/mark/read', () => 'fail');
    const answer = vi.fn();
    const failure = vi.fn();
    api.markRead([1, 2], answer, failure);
    // Can be checked before `flush`, since a request is recorded when it is sent and not when it
    // is answered.
    expect(fieldsOf()).toContainEqual(['mids', '[1,2]']);
    fake.http.flush();
    expect(answer).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledOnce();
  });
});

/**
 * A complete, valid upload. `images` has exactly five entries, with null for an empty slot,
 * because any other length is refused.
 */
const UPLOAD_FIELDS: PostUploadFields = {
  location: '37.1,-121.9',
  price: -1,
  condition: 2,
  category: 3,
  manufacturer: 'Acme',
  caliber: 14,
  images: ['data:image/jpeg;base64,AA', null, null, null, null],
  desc: 'text',
  model: 'M1',
};

describe('post upload', () => {
  const fields = UPLOAD_FIELDS;
  // The expected order on the wire. `key` is not among the fields the caller passes; the module
  // inserts it between `desc` and `model`.
  const order = [
    'location',
    'price',
    'condition',
    'category',
    'manufacturer',
    'caliber',
    'images',
    'desc',
    'key',
    'model',
  ];

  it('without a video: form-encoded fields in their order', () => {
    session.uuid = 'tok';
    api.uploadPost({ kind: 'new' }, fields, null, { onAnswer: ignore, onFailure: ignore });
    const request = fake.http.requests.at(-1)!;
    expect(request.path).toBe('/post/new');
    expect(request.encoding).toBe('form');
    expect(request.fields.map(([name]) => name)).toEqual(order);
    // The nulls stay in the JSON text, so each image keeps its slot number even when others are
    // empty.
    expect(request.field('images')).toBe('["data:image/jpeg;base64,AA",null,null,null,null]');
    expect(request.field('price')).toBe('-1');
    expect(request.field('key')).toBe('tok');
  });

  it('with a video: multipart, then the mp4 file and its local address; progress reported', () => {
    const progress = vi.fn();
    const done = vi.fn();
    fake.http.on('POST', '/post/edit/55', () => ({ text: 'ok' }));
    // Passing a video changes the encoding to multipart and appends two fields; those before them
    // keep the same order as without one.
    api.uploadPost(
      { kind: 'edit', pid: 55 },
      fields,
      { blob: new Blob(['x']), fileUri: 'file:///tmp/clip.mov' },
      { onProgress: progress, onAnswer: done, onFailure: ignore },
    );
    const request = fake.http.requests.at(-1)!;
    expect(request.encoding).toBe('multipart');
    expect(request.fields.map(([name]) => name)).toEqual([...order, 'file', 'fileuri']);
    // The blob above is made without a type, so "video/mp4" must be set by the module, even though
    // the local address ends in .mov.
    expect((request.field('file') as Blob).type).toBe('video/mp4');
    // The third entry of a field is its file name, which `fieldsOf` would have dropped; hence the
    // direct search.
    expect(request.fields.find(([name]) => name === 'file')![2]).toBe('blob');
    expect(request.field('fileuri')).toBe('file:///tmp/clip.mov');
    // Plays the platform's part by reporting 5 of 10 bytes by hand. If no handler had been
    // attached, `?.` would skip the call and the next check would fail.
    request.request.onUploadProgress?.(5, 10);
    expect(progress).toHaveBeenCalledWith(5, 10);
    fake.http.flush();
    expect(done).toHaveBeenCalledOnce();
  });

  it('refuses an image list that is not five entries long', () => {
    // Wrapped in a function because the error is thrown straight from the call and does not go
    // through `onFailure`.
    expect(() =>
      api.uploadPost({ kind: 'new' }, { ...fields, images: [null] }, null, { onAnswer: ignore, onFailure: ignore }),
    ).toThrow(/five/);
  });
});

describe('owned requests', () => {
  it("drop every answer, failure, progress and headers after the owner is released; the module's own stay", () => {
    fake.http.on('POST', '/post/7', () => ({ text: JSON.stringify(postRecord(7)) }));
    // A failing route beside the successful ones, so that the dropping of failures is covered as
    // well as that of answers.
    fake.http.on('POST', '/post/by/7', () => 'fail');
    fake.http.on('POST', '/post/new', () => ({ text: 'ok' }));
    const owner = new DisposableStore('screen');
    const owned = api.ownedBy(owner);
    // One spy stands in for every continuation of the owner's requests, so a single check below
    // proves that none of them was called.
    const heard = vi.fn();
    owned.post(7, heard, heard);
    owned.postsBy(7, heard, heard);
    owned.uploadPost(
      { kind: 'new' },
      { ...UPLOAD_FIELDS },
      { blob: new Blob(['x']), fileUri: 'file:///clip.mov' },
      { onProgress: heard, onHeaders: heard, onAnswer: heard, onFailure: heard },
    );
    // Has to be taken before the next `api.post`, after which the latest request would no longer
    // be the upload.
    const upload = fake.http.requests.at(-1)!.request;
    const unowned = vi.fn();
    // Asks for the same path as the owned request, but through the plain `api`. Its answer must
    // still arrive, which shows that the release affects the owner's calls and not the path or the
    // module.
    api.post(7, unowned, unowned);
    // Disposed while all requests are still waiting. Progress, headers and answers come only after
    // this point, each of which would have reached `heard` under a live owner.
    owner.dispose();
    upload.onUploadProgress?.(5, 10);
    upload.onHeaders?.(200);
    fake.http.flush();
    expect(heard).not.toHaveBeenCalled();
    expect(unowned).toHaveBeenCalledWith(postRecord(7));
    // The requests went out as any other: only what comes back is dropped.
    expect(fake.http.requests.map((request) => request.path)).toEqual([
      '/post/7',
      '/post/by/7',
      '/post/new',
      '/post/7',
    ]);
  });
});

describe('formTarget', () => {
  it('puts one more "/" between the base address and the action', () => {
    expect(api.formTarget('/register/up')).toBe(`${SERVER}//register/up`);
  });
});
