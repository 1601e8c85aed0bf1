/*
 * Tables of requests and answers for the plain decisions behind the service worker: wayOf sorts a
 * request by method, address and mode, mayKeep decides whether an answer may be stored, and
 * isFailure whether a kept copy should be tried instead. All three take simple objects, so no
 * worker, cache or network is needed. The first table shares one reach whose service is the app's
 * own origin; a separate test moves the service elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { isFailure, mayKeep, wayOf, type Reach, type Way } from './routes';

const reach: Reach = {
  scope: 'https://app.test/',
  files: new Set([
    'https://app.test/',
    'https://app.test/assets/index-1.js',
    'https://app.test/components/home_nav.html',
  ]),
  service: 'https://app.test',
};

describe('the way of a request', () => {
  // The rows pin the order of the checks: a POST passes even as a navigation, and a key turns a
  // GET navigation into 'page' but any other GET into 'pass'.
  it.each<[string, string, string, string, Way]>([
    ['the start page', 'GET', 'https://app.test/', 'navigate', 'start-page'],
    [
      'the start page by its file name, with a query',
      'GET',
      'https://app.test/index.html?from=icon',
      'navigate',
      'start-page',
    ],
    // With navigation preload on, a navigation the worker let through would reach the service twice.
    ['an account page of a mail', 'GET', 'https://app.test/account/verify?token=t', 'navigate', 'page'],
    ['a page opened with a key', 'GET', 'https://app.test/account/reset?key=k', 'navigate', 'page'],
    ['the start page opened with a key', 'GET', 'https://app.test/?key=k', 'navigate', 'page'],
    ["a page's form sent", 'POST', 'https://app.test/account/reset', 'navigate', 'pass'],
    ["a release's script", 'GET', 'https://app.test/assets/index-1.js', 'cors', 'app-file'],
    ['a fragment', 'GET', 'https://app.test/components/home_nav.html', 'cors', 'app-file'],
    ["another release's script", 'GET', 'https://app.test/assets/index-2.js', 'cors', 'pass'],
    ['the county list', 'GET', 'https://app.test/county/get', 'cors', 'county-data'],
    ['county shapes', 'GET', 'https://app.test/county/shape/6085', 'cors', 'county-data'],
    ['county shapes sent with a key', 'GET', 'https://app.test/county/shape/6085?key=secret', 'cors', 'pass'],
    ['a malformed shapes path', 'GET', 'https://app.test/county/shape/6085/x', 'cors', 'pass'],
    ['a list of posts', 'POST', 'https://app.test/post/global/newest', 'cors', 'pass'],
    ['the bookmarks', 'POST', 'https://app.test/bookmark/uid/7', 'cors', 'pass'],
    ['a photo', 'GET', 'https://app.test/img/photos/0/0/0/1_0.jpg', 'no-cors', 'pass'],
    ['reverse geocoding', 'GET', 'https://app.test/maps/api/geocode/json?latlng=1,2&key=k', 'cors', 'pass'],
    ['a tile', 'GET', 'https://tile.openstreetmap.org/8/41/99.png', 'no-cors', 'pass'],
  ])('%s: %s', (_, method, url, mode, way) => {
    expect(wayOf({ method, url, mode }, reach)).toBe(way);
  });

  it("takes the county data from the service's own address when it is elsewhere", () => {
    // This base has a path of its own. wayOf cuts it off and tests the remaining '/county/get', so
    // the same path on the app's origin, or on the service's host outside '/v1', must pass.
    const elsewhere = { ...reach, service: 'https://api.test/v1' };
    expect(wayOf({ method: 'GET', url: 'https://api.test/v1/county/get', mode: 'cors' }, elsewhere)).toBe(
      'county-data',
    );
    expect(wayOf({ method: 'GET', url: 'https://app.test/county/get', mode: 'cors' }, elsewhere)).toBe('pass');
    expect(wayOf({ method: 'GET', url: 'https://api.test/county/get', mode: 'cors' }, elsewhere)).toBe('pass');
  });
});

describe('what is kept', () => {
  // Headers.get gives null when Cache-Control was never set, which mayKeep reads as no
  // restriction.
  const answer = (status: number, control?: string) => ({
    status,
    headers: new Headers(control === undefined ? {} : { 'Cache-Control': control }),
  });

  // Only status 200 gets as far as the header check; 'Private' after a comma shows that a
  // directive counts in any letter case and position.
  it.each<[number, string | undefined, boolean]>([
    [200, undefined, true],
    [200, 'public, max-age=604800', true],
    [200, 'no-store', false],
    [200, 'private, max-age=60', false],
    [200, 'max-age=0, Private', false],
    [206, undefined, false],
    [304, undefined, false],
    [404, undefined, false],
  ])('an answer %i with Cache-Control %s: %s', (status, control, kept) => {
    expect(mayKeep(answer(status, control))).toBe(kept);
  });

  // The line is drawn at 500: a 404 is a real answer of the server, so no kept copy replaces it.
  it.each([
    [500, true],
    [503, true],
    [404, false],
    [200, false],
  ])('an answer %i counts as a failing server: %s', (status, failing) => {
    expect(isFailure(answer(status))).toBe(failing);
  });
});
