/*
 * Checks the service from its settings up to whole HTTP answers. The first two groups call the
 * configuration, path and label functions directly with tables of cases. The engine suite starts
 * one service before its tests, shares it through `s`, and compares statuses, county data and
 * one-line error bodies. The last group starts a separate service in each test over a temporary
 * folder passed as STATIC_DIR, and closes it before deleting that folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { County } from '../../protocol/records';
import { collapseSlashes } from './app.js';
import { ConfigError, loadConfig } from '../config';
import { countySuffix, normaliseLabel } from '../geo/counties';
import { describeEngines, engines, type Service, startService } from '../test/harness';

describe('settings', () => {
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ PUBLIC_URL: 'vendrix.example.com' }, /PUBLIC_URL/],
    // A conversation's unread messages are reported read in one request, which names at most 1000.
    [{ THREAD_LIMIT: '1001' }, /THREAD_LIMIT/],
    [{ MESSAGE_LIST_LIMIT: '0' }, /MESSAGE_LIST_LIMIT/],
    [{ REPORT_THRESHOLD: '0' }, /REPORT_THRESHOLD must be a whole number from 1 to 1000/],
    [{ REPORT_MIN_AGE_DAYS: 'week' }, /REPORT_MIN_AGE_DAYS/],
    [{ REPORT_MIN_AGE_DAYS: '-1' }, /REPORT_MIN_AGE_DAYS/],
    [{ REPORT_DAILY_LIMIT: '0' }, /REPORT_DAILY_LIMIT must be a whole number from 1 to 1000/],
    [{ NOTIFY_INTERVAL_MINUTES: 'hourly' }, /NOTIFY_INTERVAL_MINUTES/],
    [{ SIGNUPS_PER_CLIENT_DAY: '0' }, /SIGNUPS_PER_CLIENT_DAY must be a whole number from 1/],
    [{ SIGNUPS_PER_RANGE_DAY: 'many' }, /SIGNUPS_PER_RANGE_DAY/],
    [{ NOTIFY_IDLE_MINUTES: '-5' }, /NOTIFY_IDLE_MINUTES/],
    [{ INTERSTATE_GUIDANCE_URL: 'www.atf.gov/firearms' }, /INTERSTATE_GUIDANCE_URL must be an https address/],
    [{ INTERSTATE_GUIDANCE_URL: 'http://www.atf.gov/firearms' }, /INTERSTATE_GUIDANCE_URL/],
    [{ INTERSTATE_GUIDANCE_URL: 'https://www.atf.gov/a page' }, /INTERSTATE_GUIDANCE_URL/],
    [{ REQUEST_SECONDS: '0' }, /REQUEST_SECONDS must be a whole number from 1/],
    [{ IDLE_SECONDS: 'forever' }, /IDLE_SECONDS/],
    [{ CONNECTIONS_PER_CLIENT: '0' }, /CONNECTIONS_PER_CLIENT/],
    [{ UPLOAD_DISK_BYTES: '1000' }, /UPLOAD_DISK_BYTES/],
    [{ PREKEY_BYTES: '-1' }, /PREKEY_BYTES/],
    [{ PHOTO_JOBS: '0' }, /PHOTO_JOBS/],
  ])('refuses %j with a one-line reason', (env, reason) => {
    // The error's class and its text take two assertions, hence two loads; the pattern proves that
    // the message names the setting at fault and not merely that something failed.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(reason);
  });

  it('has the documented defaults', () => {
    // An empty environment leaves every setting to its default. Settings missing from this list
    // are not compared, so a new default has to be added here to be covered.
    expect(loadConfig({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: '',
      searchLimit: 500,
      threadLimit: 500,
      messageListLimit: 2000,
      reportThreshold: 3,
      reportMinAgeDays: 7,
      reportDailyLimit: 10,
      notifyIntervalMinutes: 60,
      notifyIdleMinutes: 5,
      photoJobs: 2,
      uploadDiskBytes: 2 * 1024 ** 3,
      preKeyBytes: 64 * 1024 ** 2,
      requestSeconds: 600,
      idleSeconds: 30,
      connectionsPerClient: 64,
      interstateGuidanceUrl: 'https://www.atf.gov/firearms/qa/whom-may-unlicensed-person-transfer-firearms-under-gca',
    });
  });
});

describe('paths and labels', () => {
  // Only the part before the first "?" is collapsed: in "/a?x=//y" the path is "/a", and the
  // double slash inside the query value must survive.
  it.each([
    ['//register/up', '/register/up'],
    ['/post//find///in/1', '/post/find/in/1'],
    ['/a?x=//y', '/a?x=//y'],
  ])('collapses %s to %s', (url, expected) => expect(collapseSlashes(url)).toBe(expected));

  // Punctuation, accents and inner capitals go, and each word opens with a capital, which is the
  // form the county list test below demands of every label.
  it.each([
    ['St. Louis', 'St Louis'],
    ['DeKalb', 'Dekalb'],
    ['Doña Ana', 'Dona Ana'],
    ["Prince George's", 'Prince Georges'],
    ['Miami-Dade', 'Miami Dade'],
    ['District of Columbia', 'District Of Columbia'],
  ])('normalises %s to %s', (raw, label) => expect(normaliseLabel(raw)).toBe(label));

  // The name alone cannot decide the suffix: both Richmonds share theirs, and only the codes 51760
  // and 51159 tell the city from the county. An empty suffix is a valid result too.
  it.each([
    ['22071', 'Orleans', 'Parish'],
    ['02020', 'Anchorage', 'Municipality'],
    ['02110', 'Juneau', 'City and Borough'],
    ['02050', 'Bethel', 'Census Area'],
    ['51760', 'Richmond', 'City'],
    ['51159', 'Richmond', 'County'],
    ['29510', 'St. Louis', 'City'],
    ['11001', 'District of Columbia', ''],
  ])('gives %s %s the suffix "%s"', (fips, name, suffix) => expect(countySuffix(fips, name)).toBe(suffix));
});

describeEngines('service', (engine) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(engine);
  });
  afterAll(() => s.close());

  it('answers the county list with typeable, unique labels', async () => {
    const counties = (await s.get('/county/get')).json<County[]>();
    expect(counties.length).toBe(3231);
    const labels = counties.map((c) => `${c.name} ${c.state}`);
    // A set drops duplicates, so equal sizes mean that no two counties share a name and state.
    expect(new Set(labels).size).toBe(labels.length);
    // Collecting the labels that break the pattern, instead of asserting a boolean, makes a
    // failure print them. "St. Louis" would break it by its full stop, "DeKalb" by its second
    // capital.
    expect(labels.filter((label) => !/^[A-Z][a-z]*( [A-Z][a-z]*)*$/.test(label))).toEqual([]);
    const santaClara = counties.find((c) => c.id === 6085)!;
    expect(santaClara).toMatchObject({ name: 'Santa Clara County', state: 'California' });
    // One digit of precision allows a difference below 0.05 degrees, so small shifts of the centre
    // pass.
    expect(santaClara.coordinate.lat).toBeCloseTo(37.23, 1);
    expect(santaClara.coordinate.lng).toBeCloseTo(-121.7, 1);
    expect(labels).toEqual(
      expect.arrayContaining(['St Louis County Missouri', 'Dekalb County Georgia', 'Orleans Parish Louisiana']),
    );
  });

  // The two Aleutian points lie on either side of the 180° meridian yet belong to one county. A
  // valid point in the open Atlantic gives ZERO_RESULTS, while text or a latitude of 95, beyond
  // the pole, is an invalid request.
  it.each([
    ['37.3541,-121.9552', 'OK', 'Santa Clara County', 'California'],
    ['51.88,-176.65', 'OK', 'Aleutians West Census Area', 'Alaska'],
    ['52.93,172.95', 'OK', 'Aleutians West Census Area', 'Alaska'],
    ['38.9,-77.03', 'OK', 'District Of Columbia', 'District Of Columbia'],
    ['40,-40', 'ZERO_RESULTS', undefined, undefined],
    ['north,south', 'INVALID_REQUEST', undefined, undefined],
    ['95,10', 'INVALID_REQUEST', undefined, undefined],
  ])('reverse-geocodes %s as %s', async (latlng, status, county, state) => {
    const answer = (await s.get(`/maps/api/geocode/json?latlng=${latlng}&key=k`)).json<{
      status: string;
      results: { address_components: { long_name: string; types: string[] }[] }[];
    }>();
    expect(answer.status).toBe(status);
    // Without a county there is no first result, so the address components below could not be
    // read.
    if (county === undefined) return expect(answer.results).toEqual([]);
    const [first, second] = answer.results[0]!.address_components;
    expect(first).toMatchObject({ long_name: county, types: ['administrative_area_level_2', 'political'] });
    expect(second).toMatchObject({ long_name: state, types: ['administrative_area_level_1', 'political'] });
  });

  it('refuses a plain-text body as no request of the API', async () => {
    // Injected directly so that the test sets the content type itself; the payload is written like
    // a form field, yet its declared type decides the answer.
    const answer = await s.app.inject({
      method: 'POST',
      url: '/post/global/newest',
      payload: 'cid=6085',
      headers: { 'content-type': 'text/plain' },
    });
    expect(answer.statusCode).toBe(415);
    // Without the multiline flag the anchors bind the whole body, so a second line or a trailing
    // newline would fail.
    expect(answer.body).toMatch(/^UNSUPPORTED: [^\n]+$/);
  });

  it('answers unknown paths with 404 and a one-line error', async () => {
    // An unknown route and a missing media file must give the same kind of answer, so clients need
    // only one way to read it.
    for (const answer of [await s.post('/nothing/here'), await s.get('/img/photos/0/0/0/1_0.jpg')]) {
      expect(answer.status).toBe(404);
      expect(answer.body).toMatch(/^NOT_FOUND: [^\n]+$/);
    }
  });

  it('answers a media folder as a refusal of the client, not as its own failure', async () => {
    const folder = await s.get('/img/photos/');
    expect(folder.status).toBe(403);
    expect(folder.body).toMatch(/^FORBIDDEN: [^\n]+$/);
  });
});

describe('the built app', () => {
  it('is served at "/" beside the API', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'vendrix-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vendrix</title>');
    // STATIC_DIR points at the folder written just above; only the first engine is used here.
    const served = await startService(engines[0]!, { STATIC_DIR: dist });
    try {
      const page = await served.get('/');
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>Vendrix</title>');
      // Serving the page at "/" must not hide the API routes that share its origin.
      expect((await served.get('/county/get')).status).toBe(200);
    } finally {
      await served.close();
      rmSync(dist, { recursive: true });
    }
  });

  it('keeps hashed files for a year and has the worker and the manifest asked for again', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'vendrix-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'components'));
    // Each row holds a path, the content written, and the expected content type and cache header.
    // The hashed name may be kept for 31536000 seconds, which is 365 days, because changed content
    // gets a new name; the other names stay the same, so their copies must be checked again.
    const files: [string, string, string, string | undefined][] = [
      ['assets/index-AbC123.js', 'x', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['sw.js', 'x', 'application/javascript; charset=utf-8', 'no-cache'],
      ['manifest.webmanifest', '{}', 'application/manifest+json', 'no-cache'],
      ['components/home_nav.html', '<p></p>', 'text/html; charset=utf-8', 'public, max-age=0'],
    ];
    for (const [name, content] of files) writeFileSync(join(dist, name), content);
    const served = await startService(engines[0]!, { STATIC_DIR: dist });
    try {
      for (const [name, , type, control] of files) {
        const answer = await served.get(`/${name}`);
        // The name is compared along with the rest so that a failure shows which file it concerns.
        expect([name, answer.status, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([
          name,
          200,
          type,
          control,
        ]);
      }
    } finally {
      // Runs after a failed assertion as well, so neither a running service nor its folder is left
      // behind.
      await served.close();
      rmSync(dist, { recursive: true });
    }
  });
});
