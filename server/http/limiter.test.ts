import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeEngines, type Service, startService } from '../test/harness';

const WINDOW_S = 600;
/** Headers a rate limiter of its own would add: the service's answers carry none. */
const LIMIT_HEADERS = /ratelimit|retry-after/i;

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
  afterEach(() => vi.useRealTimers());

  describe('per client address, one window per endpoint', () => {
    // One client for every endpoint: a window shared between them would refuse the second one at once.
    const client = { remoteAddress: '198.51.100.1' };

    it.each(attempts)(
      'lets %s attempts through up to the limit, then answers 429 with the wait',
      async (what, path, fields) => {
        const tries = [];
        for (let n = 0; n < 3; n++) tries.push(await s.post(path, fields(n), client));
        expect(tries.map((answer) => answer.status)).toEqual([200, 200, 429]);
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
    for (let n = 0; n < 3; n++) expect((await s.post('/auth/establish', tooLarge, client)).status).toBe(413);
    const fields = { email: 'someone@example.com', password: 'wrong-one' };
    const tries = [];
    for (let n = 0; n < 3; n++) tries.push((await s.post('/auth/establish', fields, client)).status);
    expect(tries).toEqual([200, 200, 429]);
  });

  it('opens the window again once it has passed, and tells the wait that is left', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const client = { remoteAddress: '198.51.100.4' };
    const fields = { email: 'someone@example.com', password: 'wrong-one' };
    await s.post('/auth/establish', fields, client);
    await s.post('/auth/establish', fields, client);
    vi.advanceTimersByTime(100_000);
    expect((await s.post('/auth/establish', fields, client)).body).toBe(
      `TOO_MANY: too many sign-in attempts; try again in ${WINDOW_S - 100} s`,
    );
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
