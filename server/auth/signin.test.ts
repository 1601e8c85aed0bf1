/*
 * Covers how sign-in limits tell clients apart: first the parsing of TRUST_PROXY, then the growing
 * delays after failed passwords, then which address counts as the client behind a proxy. The delay
 * tests share one service and its failure counts, so each uses client addresses of its own and
 * moves `s.clock.offset` instead of waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import * as secrets from './secrets';
import { describeEngines, type Service, startService } from '../test/harness';

// Every password check of the service goes through this spy, so a test sees what was hashed.
vi.mock('./secrets', async (importOriginal) => {
  // The spy wraps the real function, so sign-ins are still truly checked while their arguments are
  // recorded.
  const real = await importOriginal<typeof secrets>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

describe('the trusted proxies', () => {
  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'false' }, false],
    [{ TRUST_PROXY: '0' }, false],
    [{ TRUST_PROXY: '2' }, 2],
    [
      { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback' },
      ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
    ],
  ])('reads %j as %j', (env, trust) => expect(loadConfig(env).trustProxy).toEqual(trust));

  // Among the less obvious rows, "11" is past the limit of 10 hops, "/33" is past the 32 bits of
  // an IPv4 prefix, and the trailing comma leaves an empty entry.
  it.each(['true', '10.0.0.300', '10.0.0.0/33', 'proxy.example.com', '11', '127.0.0.1,'])(
    'refuses TRUST_PROXY=%s, naming what it wants',
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError);
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must/);
    },
  );
});

describeEngines('sign-in limits', (engine) => {
  let s: Service;
  const owner = 'owner@example.com';
  const attempt = (password: string, client: string) =>
    s.post('/auth/establish', { email: owner, password }, { remoteAddress: client });

  beforeAll(async () => {
    s = await startService(engine, { SIGNIN_FREE_FAILURES: '3', RATE_WINDOW_SECONDS: '600' });
    await s.account(owner, 6085, 'right-one');
  });
  afterAll(() => s.close());
  // Tests move the shared clock forward, so each one starts again from no offset.
  beforeEach(() => {
    s.clock.offset = 0;
  });

  it('slows a guesser with growing delays and still lets the owner in from another client', async () => {
    const guesser = '198.51.100.7';
    const statuses = [];
    for (let n = 0; n < 3; n++) statuses.push((await attempt(`guess${n}`, guesser)).body);
    expect(statuses).toEqual(['nil', 'nil', 'nil']);
    // Each failure beyond the free ones doubles the wait: 1 s, 2 s, 4 s.
    for (const wait of [1, 2, 4]) {
      // Even the right password is refused during the wait; otherwise a guesser could tell a hit
      // from a miss without waiting.
      const early = await attempt('right-one', guesser);
      expect(early.status).toBe(429);
      expect(early.body).toMatch(new RegExp(`^TOO_MANY: .*try again in ${wait} s$`));
      // Stops 100 ms short of the end: for the 4 s wait, a try at 3.9 s is refused and one at 4.0
      // s is checked. The refused try must not lengthen the wait, or the later one would fail too.
      s.clock.offset += wait * 1000 - 100;
      expect((await attempt('guess', guesser)).status).toBe(429);
      s.clock.offset += 100;
      // "nil" means the password was checked and found wrong; this failure is what sets the next,
      // doubled wait.
      expect((await attempt('another guess', guesser)).body).toBe('nil');
    }
    // The owner, elsewhere, is not held up at all.
    const owners = await attempt('right-one', '203.0.113.20');
    expect(owners.status).toBe(200);
    expect(owners.json<[string, { email: string }]>()[1].email).toBe(owner);
  });

  it('forgets the failures of a client after its right password', async () => {
    const client = '198.51.100.8';
    for (let n = 0; n < 3; n++) await attempt(`guess${n}`, client);
    s.clock.offset += 1000;
    expect((await attempt('right-one', client)).status).toBe(200);
    // Had the old three failures still counted, the first of these would be the fourth and the
    // second would get 429.
    for (let n = 0; n < 3; n++) expect((await attempt(`again${n}`, client)).body).toBe('nil');
  });

  it('hashes against a dummy for an unknown address, as for a known one', async () => {
    const verify = vi.mocked(secrets.verifyPassword);
    // Drops the calls recorded by earlier tests, so the count below covers just these two
    // sign-ins.
    verify.mockClear();
    expect((await attempt('whatever', '198.51.100.9')).body).toBe('nil');
    await s.post('/auth/establish', { email: 'nobody@example.com', password: 'whatever' });
    expect(verify).toHaveBeenCalledTimes(2);
    // Keeps the scheme and cost parameters and drops salt and hash: equal costs mean both checks
    // take the same work.
    const costs = verify.mock.calls.map(([, hash]) => hash.split('$').slice(0, 4).join('$'));
    expect(costs).toEqual(['scrypt$10$8$1', 'scrypt$10$8$1']);
    // The full hashes differ, so the unknown address was checked against something other than the
    // owner's hash.
    expect(verify.mock.calls[1]![1]).not.toBe(verify.mock.calls[0]![1]);
  });
});

describeEngines('client addresses behind a proxy', (engine) => {
  it.each([
    ['the proxy by address', '127.0.0.1'],
    ['one proxy hop', '1'],
  ])('limits the client that %s names, whatever it writes itself into X-Forwarded-For', async (_, trust) => {
    const s = await startService(engine, { TRUST_PROXY: trust, RATE_PER_CLIENT: '3' });
    try {
      // The proxy (the socket's peer, 127.0.0.1) appends the address it saw; the client wrote the rest.
      const via = (written: string, seen: string) => ({
        headers: { 'x-forwarded-for': `${written}, ${seen}` },
      });
      const tries = [];
      // The written part changes on each try and the seen part does not. If the written part were
      // believed, these would be four clients and the fourth try would pass. Three failures stay
      // below the default of 5 free ones, so the 429 comes from RATE_PER_CLIENT.
      for (let n = 0; n < 4; n++) {
        tries.push(
          (
            await s.post(
              '/auth/establish',
              { email: 'x@example.com', password: 'p' },
              via(`10.9.9.${n}`, '203.0.113.5'),
            )
          ).status,
        );
      }
      expect(tries).toEqual([200, 200, 200, 429]);
      // Repeats the first try's written address with another seen one, which shows that the count
      // follows what the proxy appended.
      const other = await s.post(
        '/auth/establish',
        { email: 'x@example.com', password: 'p' },
        via('10.9.9.0', '203.0.113.6'),
      );
      expect(other.status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('ignores X-Forwarded-For without trusted proxies', async () => {
    const s = await startService(engine, { RATE_PER_CLIENT: '2' });
    try {
      const tries = [];
      for (let n = 0; n < 3; n++) {
        // Three different header values still count as one client, the socket's peer, so the third
        // try passes the limit of 2.
        const headers = { 'x-forwarded-for': `203.0.113.${n}` };
        tries.push((await s.post('/auth/establish', { email: 'x@example.com', password: 'p' }, { headers })).status);
      }
      expect(tries).toEqual([200, 200, 429]);
    } finally {
      await s.close();
    }
  });
});
