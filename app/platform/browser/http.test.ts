import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpResponse } from '../platform';
import { cachedCopy, prepareAppCache, readCopies } from './appCache';
import { createHttp } from './http';

/** Stands in for XMLHttpRequest; the test plays the network's part. */
class StubXhr {
  /**
   * The client compares `readyState` with this constant of the global class, which the stub
   * replaces. Without it the arrival of the headers would go unnoticed until the request finishes.
   */
  static readonly HEADERS_RECEIVED = 2;
  /**
   * The client makes a new request object in each `send`, so this has to be read after that call.
   */
  static last: StubXhr;
  /** What a synchronous send does: answer with a status, or throw as on a network error. */
  static syncAnswer: { status: number; text: string } | 'throw' = { status: 200, text: '' };

  method = '';
  url = '';
  async = true;
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  readyState = 0;
  responseText = '';
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  aborted = false;

  constructor() {
    StubXhr.last = this;
  }
  open(method: string, url: string, async: boolean) {
    Object.assign(this, { method, url, async });
  }
  /**
   * Calls `onabort` as a browser does; that is how a stall time-out in the client ends in a
   * failure.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * An asynchronous request is just recorded and waits for `headersArrive` and `finish`. A
   * synchronous one has its status and text before this returns, or throws with the status still
   * 0.
   */
  send(body: unknown) {
    this.body = body;
    if (this.async) return;
    const answer = StubXhr.syncAnswer;
    if (answer === 'throw') throw new DOMException('network', 'NetworkError');
    this.status = answer.status;
    this.responseText = answer.text;
    this.readyState = 4;
  }
  // The network's side of an asynchronous request.
  headersArrive(status: number) {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /**
   * The state change comes before `onload`, as in a browser. The client restarts its stall timer
   * on the first and clears it on the second, so the reverse order would leave a timer running.
   */
  finish(text: string) {
    this.responseText = text;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

/**
 * Both callbacks write to the same log, so its length tells how often a request settled, and an
 * empty log means that neither has run.
 */
function outcome() {
  const log: (HttpResponse | HttpError)[] = [];
  return { log, onAnswer: (r: HttpResponse) => log.push(r), onFailure: (e: HttpError) => log.push(e) };
}

beforeEach(() => vi.stubGlobal('XMLHttpRequest', StubXhr));
afterEach(() => vi.unstubAllGlobals());

describe('browser http client', () => {
  it('runs the continuation of a blocking request before send returns, form-encoded in order', () => {
    StubXhr.syncAnswer = { status: 200, text: '{"id":1}' };
    const o = outcome();
    createHttp().send(
      {
        method: 'POST',
        url: 'https://svc.test//auth/establish',
        fields: [
          ['key', 'null'],
          ['email', 'é@x'],
        ],
        blocking: true,
      },
      o.onAnswer,
      o.onFailure,
    );
    // Checked without any waiting: the answer must already be in the log when `send` returns.
    expect(o.log).toEqual([{ status: 200, text: '{"id":1}' }]);
    const xhr = StubXhr.last;
    expect([xhr.method, xhr.url, xhr.async]).toEqual(['POST', 'https://svc.test//auth/establish', false]);
    expect(xhr.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(xhr.body).toBe('key=null&email=%C3%A9%40x');
  });

  it.each([
    [404, 'missing'],
    [500, 'boom'],
  ])('fails a blocking request answered %i with an HttpError naming method, address and status', (status, text) => {
    StubXhr.syncAnswer = { status, text };
    const o = outcome();
    createHttp().send({ method: 'GET', url: 'https://svc.test/user/7', blocking: true }, o.onAnswer, o.onFailure);
    const error = o.log[0] as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect([error.status, error.url, error.text]).toEqual([status, 'https://svc.test/user/7', text]);
    expect(error.message).toBe(`GET https://svc.test/user/7 answered ${status}`);
  });

  it('fails a blocking request without an answer with status 0', () => {
    // The throw leads the client to look for a cached copy; this address has none, so the request
    // fails with status 0.
    StubXhr.syncAnswer = 'throw';
    const o = outcome();
    createHttp().send({ method: 'GET', url: 'https://svc.test/county/get', blocking: true }, o.onAnswer, o.onFailure);
    expect(o.log).toHaveLength(1);
    expect((o.log[0] as HttpError).status).toBe(0);
  });

  it('reports headers once, upload progress, and settles a multipart request once', () => {
    const o = outcome();
    const headers: number[] = [];
    const progress: [number, number | null][] = [];
    createHttp().send(
      {
        method: 'POST',
        url: 'https://svc.test/post/new',
        encoding: 'multipart',
        fields: [
          ['model', 'x'],
          ['file', new Blob(['clip'])],
        ],
        onHeaders: (s) => headers.push(s),
        onUploadProgress: (sent, total) => progress.push([sent, total]),
      },
      o.onAnswer,
      o.onFailure,
    );
    const xhr = StubXhr.last;
    expect(xhr.async).toBe(true);
    expect(xhr.body).toBeInstanceOf(FormData);
    // The browser has to set this header itself, since it alone knows the boundary between the
    // parts.
    expect(xhr.headers['Content-Type']).toBeUndefined();
    // When the length is not computable the total of 0 means nothing, and the client passes on
    // null.
    xhr.upload.onprogress!({ loaded: 5, total: 0, lengthComputable: false } as ProgressEvent);
    xhr.upload.onprogress!({ loaded: 50, total: 100, lengthComputable: true } as ProgressEvent);
    expect(o.log).toEqual([]);
    xhr.headersArrive(200);
    xhr.finish('ok');
    // A late error after the answer. The request is already settled, so the log must keep its
    // single entry; likewise the headers, seen both on arrival and at the end, are reported once.
    xhr.onerror!();
    expect(progress).toEqual([
      [5, null],
      [50, 100],
    ]);
    expect(headers).toEqual([200]);
    expect(o.log).toEqual([{ status: 200, text: 'ok' }]);
  });

  it('fails an asynchronous request that errors with status 0', () => {
    const o = outcome();
    createHttp().send({ method: 'POST', url: 'https://svc.test/msg/send', fields: [] }, o.onAnswer, o.onFailure);
    StubXhr.last.onerror!();
    expect((o.log[0] as HttpError).status).toBe(0);
    expect((o.log[0] as HttpError).message).toBe('POST https://svc.test/msg/send: no answer');
  });

  it('gives up a request that hears nothing for 30 s (180 s once an upload is all sent); progress and arriving bytes keep it alive', () => {
    // Must come before `send`, which starts the stall timer.
    vi.useFakeTimers();
    try {
      const silent = outcome();
      createHttp().send(
        { method: 'POST', url: 'https://svc.test/post/5', fields: [] },
        silent.onAnswer,
        silent.onFailure,
      );
      const first = StubXhr.last;
      vi.advanceTimersByTime(29_999);
      expect(silent.log).toEqual([]);
      // Completes 29,999 + 1 = 30,000 ms, the default limit. The timer aborts the request, and the
      // message gives the limit in seconds: 30,000 / 1000 = 30.
      vi.advanceTimersByTime(1);
      expect(first.aborted).toBe(true);
      expect((silent.log[0] as HttpError).message).toBe('POST https://svc.test/post/5: no answer for 30 s');

      const slow = outcome();
      createHttp().send(
        {
          method: 'POST',
          url: 'https://svc.test/post/new',
          encoding: 'multipart',
          fields: [],
          onUploadProgress: () => {},
        },
        slow.onAnswer,
        slow.onFailure,
      );
      const upload = StubXhr.last;
      // Four waits of 20 s make 80 s, well over the limit, but each progress event starts the 30 s
      // afresh. `loaded` runs from 0 to 3 of 4, so none of these counts as all sent.
      for (let i = 0; i < 4; i++) {
        vi.advanceTimersByTime(20_000);
        upload.upload.onprogress!({ loaded: i, total: 4, lengthComputable: true } as ProgressEvent);
      }
      // All sent: the service may take its time (a video is transcoded) before it answers.
      upload.upload.onprogress!({ loaded: 4, total: 4, lengthComputable: true } as ProgressEvent);
      // 170 s is under the 180 s allowed once 4 of 4 are sent. The headers then bring back the 30
      // s limit, and the 20 s that follow stay within it.
      vi.advanceTimersByTime(170_000);
      expect(upload.aborted).toBe(false);
      upload.headersArrive(200);
      vi.advanceTimersByTime(20_000);
      upload.finish('ok');
      vi.advanceTimersByTime(60_000);
      expect(upload.aborted).toBe(false);
      expect(slow.log).toEqual([{ status: 200, text: 'ok' }]);
      // Neither the aborted request nor the answered one may leave a timer behind.
      expect(vi.getTimerCount()).toBe(0);

      const processing = outcome();
      createHttp().send(
        {
          method: 'POST',
          url: 'https://svc.test/post/new',
          encoding: 'multipart',
          fields: [],
          onUploadProgress: () => {},
        },
        processing.onAnswer,
        processing.onFailure,
      );
      // 9 of 9 is all sent, so the longer limit runs from here, and with no answer it ends the
      // request at 180 s.
      StubXhr.last.upload.onprogress!({ loaded: 9, total: 9, lengthComputable: true } as ProgressEvent);
      vi.advanceTimersByTime(180_000);
      expect((processing.log[0] as HttpError).message).toBe('POST https://svc.test/post/new: no answer for 180 s');
    } finally {
      // In a `finally`, so a failed expectation does not leave the later tests on fake timers.
      vi.useRealTimers();
    }
  });
});

/** The caches of a service worker, with entries [address, content type, text] per cache name. */
function cacheStorage(entries: Record<string, [string, string, string][]>): CacheStorage {
  // Offers just the lookups these tests need, hence the cast. `match` gives undefined for an
  // address without an entry, as a real cache does.
  const open = async (name: string) => ({
    keys: async () => entries[name]!.map(([url]) => ({ url }) as Request),
    match: async (request: Request) => {
      const entry = entries[name]!.find(([url]) => url === request.url);
      return entry && { headers: new Headers({ 'Content-Type': entry[1] }), text: async () => entry[2] };
    },
  });
  return { keys: async () => Object.keys(entries), open } as unknown as CacheStorage;
}

const FRAGMENT = 'https://app.test/components/home_nav.html';
const COUNTIES = 'https://app.test/county/get';
/**
 * Besides the two entries that must be kept, there is a script in one of the app's caches and a
 * fragment in a cache of another name; neither may turn up as a copy. The county data is stored
 * under an address with a query and looked up without it.
 */
const appCaches = {
  'vendrix-files-1': [
    [FRAGMENT, 'text/html; charset=utf-8', '<div>home</div>'],
    ['https://app.test/assets/index-1.js', 'application/javascript', 'code'],
  ],
  'vendrix-data-1': [[`${COUNTIES}?v=1`, 'application/json; charset=utf-8', '[{"id":1}]']],
  'someone-else': [['https://app.test/components/other.html', 'text/html', '<p>other</p>']],
} satisfies Record<string, [string, string, string][]>;

describe('the copies of the app cache', () => {
  // The stubbed caches are removed as soon as they are read. The tests below therefore show that
  // `cachedCopy` answers from what was read, without going back to the cache storage.
  beforeAll(async () => {
    vi.stubGlobal('caches', cacheStorage(appCaches));
    await readCopies();
    vi.unstubAllGlobals();
  });

  it("holds the fragments and the county data of the app's caches, and nothing else", () => {
    expect(cachedCopy(FRAGMENT)).toBe('<div>home</div>');
    expect(cachedCopy(COUNTIES)).toBe('[{"id":1}]');
    expect(cachedCopy('https://app.test/assets/index-1.js')).toBeUndefined();
    expect(cachedCopy('https://app.test/components/other.html')).toBeUndefined();
  });

  // The last column is the expected answer, or a number for the status of the expected HttpError.
  // The first two rows reach the copy by different ways: a `send` that throws, and one that
  // returns with status 0. A 404 is an answer from the network, so the copy must not hide it.
  it.each<[string, 'GET' | 'POST', string, typeof StubXhr.syncAnswer, HttpResponse | number]>([
    ['a blocking GET that gets no answer', 'GET', FRAGMENT, 'throw', { status: 200, text: '<div>home</div>' }],
    ['one whose answer has no status', 'GET', COUNTIES, { status: 0, text: '' }, { status: 200, text: '[{"id":1}]' }],
    ['not one that was answered', 'GET', FRAGMENT, { status: 404, text: '' }, 404],
    ['not a POST', 'POST', FRAGMENT, 'throw', 0],
    ['not an address without a copy', 'GET', 'https://app.test/components/missing.html', 'throw', 0],
  ])('answer %s', (_, method, url, network, expected) => {
    StubXhr.syncAnswer = network;
    const o = outcome();
    createHttp().send(
      { method, url, blocking: true, ...(method === 'POST' ? { fields: [] } : {}) },
      o.onAnswer,
      o.onFailure,
    );
    expect(o.log).toHaveLength(1);
    const [result] = o.log;
    if (typeof expected === 'number') expect((result as HttpError).status).toBe(expected);
    else expect(result).toEqual(expected);
  });

  it('are not what an asynchronous request falls back on: the service worker answers those', () => {
    const o = outcome();
    // This address does have a copy, so status 0 shows that the asynchronous path does not consult
    // it.
    createHttp().send({ method: 'GET', url: FRAGMENT }, o.onAnswer, o.onFailure);
    StubXhr.last.onerror!();
    expect((o.log[0] as HttpError).status).toBe(0);
  });
});

describe('preparing the app cache', () => {
  // Replaces the page's service worker state; a null controller stands for a page that no worker
  // controls.
  const controlled = (controller: object | null) =>
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { controller } });

  it('resolves at once on a page no worker controls, without reading', async () => {
    const keys = vi.fn(async () => []);
    vi.stubGlobal('caches', { keys });
    controlled(null);
    await prepareAppCache({ service: 'https://app.test' });
    expect(keys).not.toHaveBeenCalled();
  });

  it('gives up on a cache that does not answer within 3 s, saying so', async () => {
    vi.useFakeTimers();
    // This promise stays pending for good, so nothing but the time-out can end the wait.
    vi.stubGlobal('caches', { keys: () => new Promise(() => {}) });
    controlled({});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let ready = false;
    void prepareAppCache({ service: 'https://app.test' }).then(() => (ready = true));
    // The async form also lets promise callbacks run, which `ready` depends on. At 2999 ms it must
    // still be false; one more millisecond reaches the limit of 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    expect(warn).toHaveBeenCalledWith("The app's cache was not read within 3000 ms");
    warn.mockRestore();
  });
});
