/*
 * Exercises the fake service through createFakePlatform: when answers arrive, how an address finds
 * its route, which statuses become failures, and how shipped files are read from disk. A blocking
 * request is delivered before send returns; any other sits in a queue until flush, so no test here
 * waits on a timer or a promise. Each test builds its own platform, so routes and queued requests
 * do not carry over.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpResponse } from '../platform';
import { createFakePlatform } from './index';

/**
 * The callbacks fill the same two arrays that are returned, so a test can look at them again after
 * each send or flush.
 */
function sender() {
  const answers: HttpResponse[] = [];
  const failures: HttpError[] = [];
  return {
    answers,
    failures,
    onAnswer: (r: HttpResponse) => answers.push(r),
    onFailure: (e: HttpError) => failures.push(e),
  };
}

describe('fake http', () => {
  it('answers a blocking request inside send and queues the others until flush', () => {
    const { http } = createFakePlatform();
    http.on('POST', '/auth/login', (req) => ({ text: `hello ${req.field('email') as string}` }));
    const s = sender();
    const fields = [['email', 'a@b.c'] as const];
    http.send({ method: 'POST', url: 'http://x.test/auth/login', fields, blocking: true }, s.onAnswer, s.onFailure);
    expect(s.answers).toEqual([{ status: 200, text: 'hello a@b.c' }]);

    http.send({ method: 'POST', url: 'http://x.test/auth/login', fields }, s.onAnswer, s.onFailure);
    expect(s.answers).toHaveLength(1);
    expect(http.pending()).toBe(1);
    http.flush();
    expect(s.answers).toHaveLength(2);
    expect(http.pending()).toBe(0);
  });

  it('delivers answers queued while flushing, in order', () => {
    const { http } = createFakePlatform();
    const order: string[] = [];
    http.on('GET', /^\/post\/\d+$/, (req) => ({ text: req.path }));
    http.send(
      { method: 'GET', url: '/post/1' },
      (r) => {
        order.push(r.text);
        http.send({ method: 'GET', url: '/post/3' }, (r3) => order.push(r3.text), vi.fn());
      },
      vi.fn(),
    );
    http.send({ method: 'GET', url: '/post/2' }, (r) => order.push(r.text), vi.fn());
    // flush keeps taking from the front until the queue is empty. Post 3 is queued during the
    // delivery of post 1, behind post 2, so this one call delivers all three.
    http.flush();
    expect(order).toEqual(['/post/1', '/post/2', '/post/3']);
  });

  // An address is resolved against the document's base, then loses its origin and query and has
  // runs of slashes collapsed, so both rows reach the same exact-string route.
  it.each([
    ['doubled slashes and a query', 'http://x.test//county//list?state=TX', '/county/list'],
    ['a relative address', 'county/list', '/county/list'],
  ])('matches routes on the path for %s', (_what, url, path) => {
    const { http } = createFakePlatform();
    http.on('GET', '/county/list', () => ({ text: 'ok' }));
    const s = sender();
    http.send({ method: 'GET', url, blocking: true }, s.onAnswer, s.onFailure);
    expect(http.requests[0]!.path).toBe(path);
    expect(s.answers).toEqual([{ status: 200, text: 'ok' }]);
  });

  it('lets the later route win and fails unmatched routes, other statuses and no answer', () => {
    const { http } = createFakePlatform();
    http.on('GET', '/a', () => ({ text: 'first' }));
    http.on('GET', '/a', () => ({ text: 'second' }));
    http.on('GET', '/gone', () => ({ status: 410, text: 'gone' }));
    http.on('GET', '/down', () => 'fail');
    const s = sender();
    for (const url of ['/a', '/nothing', '/gone', '/down']) {
      http.send({ method: 'GET', url: `http://x.test${url}`, blocking: true }, s.onAnswer, s.onFailure);
    }
    expect(s.answers).toEqual([{ status: 200, text: 'second' }]);
    // '/nothing' has no route and is no shipped path, so it ends as a 404 with empty text; a
    // handler's 'fail' becomes status 0, which stands for no answer at all.
    expect(s.failures.map((e) => [e.status, e.text])).toEqual([
      [404, ''],
      [410, 'gone'],
      [0, ''],
    ]);
    expect(s.failures[1]).toBeInstanceOf(HttpError);
    expect(s.failures[1]!.message).toContain('GET http://x.test/gone');
  });

  it('serves shipped fragments from disk and 404s missing ones', () => {
    const components = join(dirname(fileURLToPath(import.meta.url)), '../../components');
    const shipped = readdirSync(components, { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith('.html'));
    const { http } = createFakePlatform();
    const s = sender();
    // With no fragment in the folder this part is skipped, and the 404 checks below still run.
    if (shipped) {
      http.send({ method: 'GET', url: `components/${shipped}`, blocking: true }, s.onAnswer, s.onFailure);
      expect(s.answers).toEqual([{ status: 200, text: readFileSync(join(components, shipped), 'utf8') }]);
    }
    // URL parsing counts the empty segment between the doubled slashes, so the two '..' undo only
    // that one and 'popup'. The path becomes '/components/platform/fake/http.test.ts', which still
    // matches the shipped pattern but names no file, hence the 404 instead of this test's source.
    http.send(
      { method: 'GET', url: 'components//popup/../../platform/fake/http.test.ts', blocking: true },
      s.onAnswer,
      s.onFailure,
    );
    expect(s.failures.map((e) => e.status)).toEqual([404]);
    http.send({ method: 'GET', url: 'components/nothing-here.html', blocking: true }, s.onAnswer, s.onFailure);
    expect(s.failures.map((e) => e.status)).toEqual([404, 404]);
  });
});
