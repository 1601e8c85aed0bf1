/*
 * Checks redactUrl on single addresses, then searches the whole log of a running service for
 * secrets. The service goes through sign-up, verification, password reset and geocoding, with the
 * links read back from the outbox, once at info and once at debug level.
 */
import { expect, it } from 'vitest';
import { redactUrl } from './logging';
import { latestLink } from '../mail/outbox';
import { describeEngines, startService } from '../test/harness';

// Names match whole and in any case: "Token" loses its value, "tok" keeps it.
it.each([
  ['/account/verify?token=abc-DEF_1', '/account/verify?token=…'],
  ['/maps/api/geocode/json?latlng=37.35,-121.95&key=K39&x=1', '/maps/api/geocode/json?latlng=…&key=…&x=1'],
  ['/post/1?Token=a&tok=b', '/post/1?Token=…&tok=b'],
  ['/county/get', '/county/get'],
])('redacts %s as %s', (url, logged) => expect(redactUrl(url)).toBe(logged));

describeEngines('the log', (engine) => {
  it.each([
    ['info', false],
    ['debug', true],
  ])('at %s level holds no token, key or position, and an address only at debug', async (level, addresses) => {
    const lines: string[] = [];
    const s = await startService(
      engine,
      { LOG_LEVEL: level, MAP_API_KEY: 'map-key-0123456789' },
      { outbox: true, logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const email = 'logged@example.com';
      const signup = await s.post('/register/up', {
        key: 'null',
        county: '6085',
        name: 'Logged',
        email,
        password: 'secret1',
      });
      expect(signup.body).toBe(email);
      // Read before the reset is requested, since latestLink then gives the newer mail's link.
      const verify = new URL(latestLink(s.config.dataDir, email)!);
      expect((await s.get(verify.pathname + verify.search)).status).toBe(200);
      await s.post('/user/password/forgot', { key: 'null', email });
      const reset = new URL(latestLink(s.config.dataDir, email)!);
      expect((await s.get(reset.pathname + reset.search)).status).toBe(200);
      const geocode = await s.get('/maps/api/geocode/json?latlng=37.3541,-121.9552&key=map-key-0123456789');
      expect(geocode.json()).toMatchObject({ status: 'OK' });

      const log = lines.join('');
      // These lines must be present first; otherwise an empty log would pass the absence checks
      // below.
      expect(log).toContain('mail written to the outbox');
      expect(log).toContain('/account/verify?token=…');
      // "37.35" is the start of the latitude sent, 37.3541, so a position cut to two decimals is
      // caught as well.
      for (const secret of [
        verify.searchParams.get('token')!,
        reset.searchParams.get('token')!,
        'map-key-0123456789',
        '37.35',
      ]) {
        expect(log).not.toContain(secret);
      }
      expect(log.includes(email)).toBe(addresses);
    } finally {
      await s.close();
    }
  });
});
