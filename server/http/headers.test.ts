/*
 * Checks the security headers of the different kinds of answer: app files, data and errors,
 * account pages, and requests forwarded from HTTPS. A small stand-alone app folder is written
 * first, and one service serves it for all but the last test, which starts its own with another
 * setting. The expected policies are worked out here or spelled out in full, then compared with
 * the headers received.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appPolicy } from '../../protocol/contentPolicy';
import { describeEngines, type Service, startService } from '../test/harness';

/**
 * Goes unescaped into a double-quoted attribute of the page below, so a double quote in it would
 * cut the policy short.
 */
const POLICY = appPolicy({
  services: ['', 'http://10.0.2.2:8080/'],
  geocoder: 'maps.example.com',
  tiles: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
});

describeEngines('security headers', (engine) => {
  let s: Service;
  let dist: string;
  beforeAll(async () => {
    // The folder must be filled before the service starts: the policy is read from index.html
    // once, when the headers plugin is registered.
    dist = mkdtempSync(join(tmpdir(), 'vendrix-dist-'));
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>Vendrix</title>`,
    );
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    s = await startService(engine, { STATIC_DIR: dist });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dist, { recursive: true });
  });

  it.each(['/', '/index.html', '/sw.js'])(
    'gives the app file %s the policy its build wrote, unframeable',
    async (path) => {
      const answer = await s.get(path);
      expect(answer.status).toBe(200);
      // The frame-ancestors part is added by the server, as browsers ignore that directive in a
      // meta element.
      expect(answer.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
    },
  );

  it.each([
    ['a list', () => s.get('/county/get')],
    ['a fixed word', () => s.post('/user/987654')],
    ['an error', () => s.get('/no/such/thing')],
    ['the health answer', () => s.get('/health')],
  ])('gives %s a policy that allows nothing', async (_, ask) => {
    const answer = await ask();
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    );
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('lets an account page use only its own styles, and keeps its address out of referrers', async () => {
    const page = await s.get('/account/reset?token=unknown');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The hash covers exactly the text between the style tags, blanks included, as a browser
    // computes it. A page without styles must get 'none' instead of a list.
    const styles = [...page.body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
      (match) => `'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`,
    );
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toMatch(/^default-src 'none'; /);
    expect(policy).toContain(`style-src ${styles.length === 0 ? "'none'" : styles.join(' ')};`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/unsafe/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  it('tells browsers to keep to HTTPS when a trusted proxy says the request came over it', async () => {
    const behind = await startService(engine, { TRUST_PROXY: '127.0.0.1' });
    try {
      const https = await behind.get('/county/get', { 'x-forwarded-proto': 'https' });
      expect(https.headers['strict-transport-security']).toBe('max-age=31536000');
      // The same service asked without the forwarded header sees plain HTTP, which shows that the
      // header alone made the difference.
      expect((await behind.get('/county/get')).headers['strict-transport-security']).toBeUndefined();
    } finally {
      await behind.close();
    }
  });
});
