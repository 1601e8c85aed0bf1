/*
 * Drives the attempt limits through the service's endpoints, then checks addressRange by itself.
 * Each of the first two suites shares one started service among its tests, and counts stay in its
 * windows from test to test, so separate tests take separate client addresses. The first suite
 * sets bounds of two per 600 s, the second daily sign-up bounds of two per client and three per
 * range.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeEngines, type Service, startService } from '../test/harness';
import { addressRange } from './limiter';

const WINDOW_S = 600;
/** Headers a rate limiter of its own would add: the service's answers carry none. */
const LIMIT_HEADERS = /ratelimit|retry-after/i;

/**
 * The e-mail varies with n where the handler also counts per address. With one fixed e-mail that
 * window of two would fill as well, and the second client at the end of the test would get 429
 * instead of 200.
 */
const attempts: [string, string, (n: number) => Record<string, string>][] = [
  ['sign-in', '/auth/establish', () => ({ email: 'someone@example.com', password: 'wrong-one' })],
  [
    'sign-up',
    '/register/up',
    (n) => ({ key: 'null', county: '6085', name: 'Newcomer', email: `new${n}@example.com`, password: 'secret1' }),
  ],
  ['password reset', '/user/password/forgot', (n) => ({ key: 'null', email: `reset${n}@example.com` })],
];

describeEngines('attempt limits', (engine) => {
  let s: Service;

  beforeAll(async () => {
    s = await startService(engine, {
      RATE_PER_CLIENT: '2',
      RATE_PER_ADDRESS: '2',
      RATE_WINDOW_SECONDS: String(WINDOW_S),
    });
  });
  afterAll(() => s.close());
  // Runs after a failed test too, so a faked Date does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  describe('per client address, one window per endpoint', () => {
    // One client for every endpoint: a window shared between them would refuse the second one at once.
    const client = { remoteAddress: '198.51.100.1' };

    it.each(attempts)(
      'lets %s attempts through up to the limit, then answers 429 with the wait',
      async (what, path, fields) => {
        const tries = [];
        for (let n = 0; n < 3; n++) tries.push(await s.post(path, fields(n), client));
        // A wrong password also answers 200, so the status tells only that the limiter let the
        // attempt through.
        expect(tries.map((answer) => answer.status)).toEqual([200, 200, 429]);
        // The wait is rounded up to whole seconds: with 599.2 s left the message still says 600.
        expect(tries[2]!.body).toBe(`TOO_MANY: too many ${what} attempts; try again in ${WINDOW_S} s`);
        for (const answer of tries)
          expect(Object.keys(answer.headers).filter((name) => LIMIT_HEADERS.test(name))).toEqual([]);
        // Another client has a window of its own.
        expect((await s.post(path, fields(9), { remoteAddress: '198.51.100.2' })).status).toBe(200);
      },
    );
  });

  it('counts no attempt for a body refused before its handler', async () => {
    const client = { remoteAddress: '198.51.100.3' };
    const tooLarge = { email: 'someone@example.com', password: 'x'.repeat(20_000) };
    // The 413 comes while the body is read, before the preValidation hook counts. Three of them
    // leave the window of two untouched, so the sound forms below still get two passes.
    for (let n = 0; n < 3; n++) expect((await s.post('/auth/establish', tooLarge, client)).status).toBe(413);
    const fields = { email: 'someone@example.com', password: 'wrong-one' };
    const tries = [];
    for (let n = 0; n < 3; n++) tries.push((await s.post('/auth/establish', fields, client)).status);
    expect(tries).toEqual([200, 200, 429]);
  });

  it('opens the window again once it has passed, and tells the wait that is left', async () => {
    // Only Date is faked: the windows run on it, while real timers keep the service's own waiting
    // alive.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const client = { remoteAddress: '198.51.100.4' };
    const fields = { email: 'someone@example.com', password: 'wrong-one' };
    await s.post('/auth/establish', fields, client);
    await s.post('/auth/establish', fields, client);
    vi.advanceTimersByTime(100_000);
    expect((await s.post('/auth/establish', fields, client)).body).toBe(
      `TOO_MANY: too many sign-in attempts; try again in ${WINDOW_S - 100} s`,
    );
    // Fake time stands still between calls, so this lands exactly 600 s after the first attempts.
    // The refusal at 100 s must not have restarted the window, or this try would be refused too.
    vi.advanceTimersByTime((WINDOW_S - 100) * 1000);
    expect((await s.post('/auth/establish', fields, client)).status).toBe(200);
  });

  describe('per e-mail address', () => {
    it('counts reset requests per address however it is written, from any client', async () => {
      const tries = [];
      for (const [n, email] of ['Target@Example.com', ' target@example.com', 'TARGET@EXAMPLE.COM'].entries()) {
        tries.push(await s.post('/user/password/forgot', { key: 'null', email }, { remoteAddress: `203.0.113.${n}` }));
      }
      expect(tries.map((answer) => answer.status)).toEqual([200, 200, 429]);
      expect(tries[2]!.body).toMatch(/^TOO_MANY: too many password reset attempts; try again in \d+ s$/);
      // Another address, and a sign-up for the same one, are counted apart.
      expect((await s.post('/user/password/forgot', { key: 'null', email: 'other@example.com' })).status).toBe(200);
      const signup = { key: 'null', county: '6085', name: 'Target', email: 'target@example.com', password: 'secret1' };
      expect((await s.post('/register/up', signup, { remoteAddress: '203.0.113.9' })).body).toBe('target@example.com');
    });

    it('counts only requests whose form is sound', async () => {
      // The short password is refused before the handler counts the address. The client changes on
      // each try because the per-client window does count malformed forms, and a third from one
      // client would give 429, not 400.
      const bad = { key: 'null', county: '6085', name: 'Bad', email: 'bad@example.com', password: 'short' };
      for (let n = 0; n < 3; n++)
        expect((await s.post('/register/up', bad, { remoteAddress: `203.0.113.${20 + n}` })).status).toBe(400);
      const good = { ...bad, password: 'secret1' };
      // The first one takes the address; the second is counted as well, then the window is full.
      const tries = [];
      for (let n = 0; n < 3; n++)
        tries.push((await s.post('/register/up', good, { remoteAddress: `203.0.113.${30 + n}` })).status);
      expect(tries).toEqual([200, 200, 429]);
    });
  });
});

describeEngines('sign-ups per day', (engine) => {
  let s: Service;
  // Runs on across the suite's tests, so no e-mail repeats and the per-address windows stay out of
  // the results.
  let n = 0;
  beforeAll(async () => {
    s = await startService(engine, { SIGNUPS_PER_CLIENT_DAY: '2', SIGNUPS_PER_RANGE_DAY: '3' });
  });
  afterAll(() => s.close());

  const signUp = (remoteAddress: string) =>
    s.post(
      '/register/up',
      { key: 'null', county: '6085', name: 'Newcomer', email: `day${n++}@example.com`, password: 'secret1' },
      { remoteAddress },
    );

  // In the first case the client bound of two refuses the third try, with the range still within
  // its three. In the others the clients differ, so each has used one of its two and the range
  // refuses the fourth.
  it.each([
    ['IPv4', ['192.0.2.1', '192.0.2.1', '192.0.2.1'], [200, 200, 429]],
    ['an IPv4 /24', ['198.51.100.7', '198.51.100.8', '198.51.100.9', '198.51.100.10'], [200, 200, 200, 429]],
    [
      'an IPv6 /64',
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2:0:0:0:3', '2001:db8:1:2::4'],
      [200, 200, 200, 429],
    ],
  ])('bounds the sign-ups of a day per client and per range (%s)', async (_, clients, statuses) => {
    const tries = [];
    for (const client of clients) tries.push(await signUp(client));
    expect(tries.map((answer) => answer.status)).toEqual(statuses);
    expect(tries.at(-1)!.body).toMatch(/^TOO_MANY: too many sign-up attempts; try again in \d+ s$/);
  });

  it('counts a neighbouring range apart', async () => {
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) await signUp(client);
    expect((await signUp('203.0.114.1')).status).toBe(200);
    expect((await signUp('2001:db8:1:3::1')).status).toBe(200);
  });
});

describe('address ranges', () => {
  // For 2001:db8::1 two groups stand left of "::" and one right, so five zeros fill the gap and
  // the first four groups read 2001:db8:0:0. Leading zeros go (0042 becomes 42), as does a zone
  // such as %eth0.
  it.each([
    ['192.0.2.77', '192.0.2.0/24'],
    ['::ffff:192.0.2.77', '192.0.2.0/24'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0042:1:2:3:4', '2001:db8:0:42::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('puts %s in %s', (ip, range) => {
    expect(addressRange(ip)).toBe(range);
  });
});
