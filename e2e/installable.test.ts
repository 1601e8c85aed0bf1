// The app as a phone holds it: installable from the service's address, started from its own cache
// without a network, recovering by itself once the network is back, a new release run at the next
// start, and the searched county drawn on the map with no tile server in reach.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_POSTS, DEMO_USERS, SANTA_CLARA } from '../server/demo/demoData';
import { LONG, homeList, openApp, startService, UNCAUGHT, useServiceAndBrowser, type AppPage } from './harness';

const SANTA_CLARA_POSITION = { latitude: 37.35, longitude: -121.91 };
const localCount = DEMO_POSTS.filter((post) => DEMO_USERS[post.owner]!.county === SANTA_CLARA).length;
const alice = DEMO_USERS.find((user) => user.county === SANTA_CLARA)!;
const DIST = resolve(import.meta.dirname, '..', 'dist');
const screenshots = process.env['E2E_SCREENSHOTS'];

const journey = useServiceAndBrowser({ seedDemo: true });

/** The app started once with the network, its worker installed and, after a reload, in control. */
async function installedApp(url: string, options: Parameters<typeof openApp>[2] = {}): Promise<AppPage> {
  const app = await openApp(journey.browser, url, { agreed: true, geolocation: SANTA_CLARA_POSITION, ...options });
  await homeList(app.page);
  await app.page.evaluate(() => navigator.serviceWorker.ready);
  await app.page.reload();
  await homeList(app.page);
  return app;
}

/** Every address kept in the page's caches, by cache. */
function keptAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      kept[name] = requests.map((request) => request.url.replace(location.origin, ''));
    }
    return kept;
  });
}

/** The page's errors that are faults of the app, not the browser's notes on requests that failed. */
function faults(app: AppPage): string[] {
  return app.errors.filter((entry) => !entry.startsWith('Failed to load resource'));
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The browser's own reading of the manifest and its verdict on installing the app. */
async function browserManifest(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  try {
    const read = await cdp.send('Page.getAppManifest');
    const install = await cdp.send('Page.getInstallabilityErrors');
    // The journeys' contexts are incognito, where Chromium never offers to install: any other reason counts.
    const installability = install.installabilityErrors.filter((reason) => reason.errorId !== 'in-incognito');
    return { ...read, installability };
  } finally {
    // A second session would keep the page's offline state from being emulated later.
    await cdp.detach();
  }
}

describe('installing', () => {
  it('offers the app: Chromium reads its manifest and icons without error, and its worker controls the page', async () => {
    const app = await installedApp(journey.service.url);
    const { page, context } = app;
    const url = journey.service.url;
    const { errors, manifest, data, installability } = await browserManifest(context, page);
    expect(errors).toEqual([]);
    expect(installability).toEqual([]);
    expect(manifest).toMatchObject({
      name: 'Vendrix',
      display: 'kStandalone',
      startUrl: `${url}/`,
      scope: `${url}/`,
      id: `${url}/`,
      themeColor: 'rgba(199,70,0,1)',
      backgroundColor: 'rgba(255,255,255,1)',
    });
    const icons = (manifest!.icons ?? []).map((icon) => ({ url: icon.url, sizes: icon.sizes }));
    expect(icons).toEqual([
      { url: `${url}/icons/icon-192.png`, sizes: '192x192' },
      { url: `${url}/icons/icon-512.png`, sizes: '512x512' },
      { url: `${url}/icons/maskable-512.png`, sizes: '512x512' },
    ]);
    // What the browser's reading leaves out, from the text it read.
    const text = JSON.parse(data!) as { short_name: string; icons: { purpose: string }[] };
    expect(text.short_name).toBe('Vendrix');
    expect(text.icons.map((icon) => icon.purpose)).toEqual(['any', 'any', 'maskable']);
    for (const icon of icons) {
      const size = Number(icon.sizes!.split('x')[0]);
      expect(pngSize(await (await page.request.get(icon.url)).body())).toEqual([size, size]);
    }
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#c74600');

    const worker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    // Registered with the service's address, whose county data it keeps.
    expect(worker).toBe(`${url}/sw.js?service=${encodeURIComponent(url)}`);
    expect(faults(app)).toEqual([]);
    await app.close();
  });
});

describe('without a network', () => {
  it('starts from its cache and says "You are offline"; once the network is back, the posts are listed', async () => {
    const app = await installedApp(journey.service.url);
    const { page, context } = app;
    const kept = Object.values(await keptAddresses(page)).flat();
    expect(kept).toEqual(expect.arrayContaining(['/', '/components/home_nav.html', '/county/get']));
    expect(kept.filter((address) => address.startsWith('/assets/') && address.endsWith('.js'))).toHaveLength(1);

    await context.setOffline(true);
    await page.reload();
    const home = page.locator('mainactivity homeactivity');
    const notice = home.locator('.home-offline');
    await notice.waitFor({ state: 'visible', ...LONG });
    expect(await notice.locator('.home-offline-text').textContent()).toBe('You are offline');
    // Neither the county question, which could not be answered offline, nor an overlay that stays.
    expect(await page.locator('.home-location, .home-location-layer').count()).toBe(0);
    await expect.poll(() => page.locator('maskcontrol').count(), LONG).toBe(0);
    if (screenshots) await page.screenshot({ path: `${screenshots}/offline-home.png` });

    await context.setOffline(false);
    await home
      .locator('.home-local .post-row')
      .first()
      .waitFor({ state: 'visible', ...LONG });
    expect(await home.locator('.home-local .post-row').count()).toBe(localCount);
    expect(await page.locator('mainactivity homeactivity .home-offline').isVisible()).toBe(false);

    // Gone again while the posts are listed: they stay, under the notice.
    await context.setOffline(true);
    await notice.waitFor({ state: 'visible', ...LONG });
    expect(await home.locator('.home-local .post-row').count()).toBe(localCount);
    expect(faults(app)).toEqual([]);
    await app.close();
  });

  it('with a stored login shows the signed-in tabs from what is stored, saying "You are offline" for the network', async () => {
    const app = await installedApp(journey.service.url, { storedLogin: alice });
    const { page, context } = app;
    await context.setOffline(true);
    await page.reload();
    await page.locator('mainactivity homeactivity .home-offline').waitFor({ state: 'visible', ...LONG });
    await expect.poll(() => page.locator('maskcontrol').count(), LONG).toBe(0);

    await page.locator('.main-bar [data-index="1"]').tap();
    const failed = page.locator('mainactivity chatactivity .chat-failed-text');
    await failed.waitFor({ state: 'visible', ...LONG });
    expect(await failed.textContent()).toBe('You are offline');
    expect(await page.locator('signupactivity').count()).toBe(0);
    if (screenshots) await page.screenshot({ path: `${screenshots}/offline-messages.png` });
    await page.locator('.main-bar [data-index="3"]').tap();
    await expect
      .poll(() => page.locator('mainactivity accountactivity .account-name').textContent(), LONG)
      .toBe(alice.name);
    if (screenshots) await page.screenshot({ path: `${screenshots}/offline-signed-in.png` });

    // Back online the app signs in for real: the conversations load.
    await context.setOffline(false);
    await homeList(page);
    await page.locator('.main-bar [data-index="1"]').tap();
    await page
      .locator('mainactivity chatactivity .chat-row')
      .first()
      .waitFor({ state: 'visible', ...LONG });
    expect(faults(app).filter((entry) => !entry.startsWith('Signing in with the stored login failed'))).toEqual([]);
    await app.close();
  });

  it('keeps nothing that was sent with a session key; the county data only', async () => {
    let key = '';
    const app = await installedApp(journey.service.url, { storedLogin: alice });
    const { page } = app;
    page.on('response', async (response) => {
      if (!response.url().endsWith('/auth/establish')) return;
      key = ((await response.json()) as [string])[0];
    });
    await page.reload();
    await homeList(page);
    await expect.poll(() => key).not.toBe('');
    // Requests with the key: the bookmarks and the messages, prefetched at start and opened here.
    await page.locator('.main-bar [data-index="2"]').tap();
    await page.locator('.main-bar [data-index="0"]').tap();
    await page.locator('homeactivity .home-to-map').tap();
    await page.locator('homeactivity .home-map path.kit-map-marker').first().waitFor(LONG);

    await expect
      .poll(async () => Object.values(await keptAddresses(page)).flat(), LONG)
      .toContain(`/county/shape/${SANTA_CLARA}`);
    const release = new Set([
      '/',
      ...Object.values(await keptAddresses(page))
        .flat()
        .filter((address) => /^\/(assets|components|img|icons)\/|^\/(manifest\.webmanifest)$/.test(address)),
    ]);
    const data = Object.values(await keptAddresses(page))
      .flat()
      .filter((address) => !release.has(address));
    expect(data.sort()).toEqual(['/county/get', `/county/shape/${SANTA_CLARA}`]);
    const holdsKey = await page.evaluate(async (secret) => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (request.url.includes(secret) || (await (await cache.match(request))!.text()).includes(secret))
            return true;
        }
      }
      return false;
    }, key);
    expect(holdsKey).toBe(false);
    expect(faults(app)).toEqual([]);
    await app.close();
  });
});

describe('a new release', () => {
  it('runs at the next start, and its worker replaces the old release in the cache', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'vendrix-release-'));
    cpSync(DIST, dist, { recursive: true });
    const service = await startService({ seedDemo: true, env: { STATIC_DIR: dist } });
    try {
      const app = await installedApp(service.url);
      const { page, context } = app;
      const [oldFiles] = (await page.evaluate(() => caches.keys())).filter((name) => name.startsWith('vendrix-files-'));
      const oldVersion = oldFiles!.slice('vendrix-files-'.length);

      // The release: a start page that says so, and a worker of another version.
      const start = join(dist, 'index.html');
      writeFileSync(
        start,
        readFileSync(start, 'utf8').replace('<html lang="en">', '<html lang="en" data-release="next">'),
      );
      const worker = join(dist, 'sw.js');
      writeFileSync(worker, readFileSync(worker, 'utf8').replaceAll(oldVersion, 'nextRelease00000'));

      await page.reload();
      await homeList(page);
      expect(await page.evaluate(() => document.documentElement.dataset.release)).toBe('next');
      await expect
        .poll(() => page.evaluate(() => caches.keys()), LONG)
        .toEqual(expect.arrayContaining(['vendrix-files-nextRelease00000']));
      await expect
        .poll(async () => (await page.evaluate(() => caches.keys())).sort(), LONG)
        .toEqual(['vendrix-data-nextRelease00000', 'vendrix-files-nextRelease00000']);

      // Offline, the new release's start page comes from the cache.
      await context.setOffline(true);
      await page.reload();
      await page.locator('mainactivity homeactivity .home-offline').waitFor({ state: 'visible', ...LONG });
      expect(await page.evaluate(() => document.documentElement.dataset.release)).toBe('next');
      expect(faults(app)).toEqual([]);
      await app.close();
    } finally {
      await service.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('the map', () => {
  it('draws the searched county, and lighter its neighbours, under the markers with no tile server in reach', async () => {
    const app = await openApp(journey.browser, journey.service.url, {
      agreed: true,
      geolocation: SANTA_CLARA_POSITION,
    });
    const { page, context } = app;
    await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
    await homeList(page);
    await page.locator('homeactivity .home-to-map').tap();
    const map = page.locator('homeactivity .home-map');
    const outlines = map.locator('.leaflet-vendrix-area-pane path');
    await expect.poll(() => outlines.count(), LONG).toBe(7);
    await expect.poll(() => map.locator('path.kit-map-marker').count(), LONG).toBe(localCount);
    expect(await map.locator('img.leaflet-tile-loaded').count()).toBe(0);

    // The county itself is the one drawn plainly, last, and holds every marker.
    const widths = await outlines.evaluateAll((paths) => paths.map((path) => path.getAttribute('stroke-width')));
    expect(widths).toEqual(['1.5', '1.5', '1.5', '1.5', '1.5', '1.5', '3']);
    const county = await outlines.last().boundingBox();
    for (const marker of await map.locator('path.kit-map-marker').all()) {
      const box = (await marker.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      expect(x > county!.x && x < county!.x + county!.width && y > county!.y && y < county!.y + county!.height).toBe(
        true,
      );
    }
    // Outlines take no taps: a marker on them still opens its post in the sheet (the topmost of those overlapping).
    await map.locator('path.kit-map-marker').last().tap();
    await page.locator('homeactivity .home-sheet .post-row').waitFor({ state: 'visible', ...LONG });

    // The tiles' attribution, its link led to the map maker's page and opened outside the app.
    const attribution = map.locator('.leaflet-control-attribution');
    expect(await attribution.textContent()).toBe('© OpenStreetMap contributors');
    const link = attribution.locator('a');
    await expect.poll(() => link.getAttribute('href'), LONG).toBe('https://www.openstreetmap.org/about');
    await context.route('https://www.openstreetmap.org/about', (route) => route.fulfill({ body: 'about' }));
    const [outside] = await Promise.all([context.waitForEvent('page'), link.tap()]);
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://www.openstreetmap.org/about');
    expect(page.url()).toBe(`${journey.service.url}/`);
    if (screenshots) await page.screenshot({ path: `${screenshots}/map-outline.png` });

    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
