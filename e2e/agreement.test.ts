// First launch: only the agreement, and nothing but the page's own files is fetched until
// "I agree"; afterwards the app starts, and later launches skip the agreement.
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { openApp, UNCAUGHT, useServiceAndBrowser } from './harness';

/** The start page, its bundle, pictures and fragments: everything else is a request of the app. */
const OWN_FILES = /^\/(index\.html|assets\/[^/]+|img\/[^/]+|components\/.+|favicon\.ico)?$/;

const journey = useServiceAndBrowser();

describe('the agreement gate', () => {
  it('holds every request until "I agree", then starts the app, and is not shown again', async () => {
    // Opened without the agreed option, so this is a first launch. A position is supplied all the
    // same.
    const app = await openApp(journey.browser, journey.service.url, {
      geolocation: { latitude: 37.34, longitude: -121.89 },
    });
    const { page } = app;
    const requests: string[] = [];
    const record = (request: Request): void => {
      requests.push(request.url());
    };
    // openApp has already loaded the page once, unrecorded; the reload below is the launch that
    // gets examined, with both the listener and the init script in place.
    page.on('request', record);
    // Counts the position requests of each page load.
    await app.context.addInitScript(() => {
      const geolocation = navigator.geolocation;
      // Bound to its object, because the browser rejects getCurrentPosition when called detached
      // from geolocation. The wrapper counts, then passes the call on, so the app still gets its
      // position.
      const ask = geolocation.getCurrentPosition.bind(geolocation);
      const counted = window as unknown as { positionRequests: number };
      counted.positionRequests = 0;
      geolocation.getCurrentPosition = (...args) => {
        counted.positionRequests++;
        ask(...args);
      };
    });
    const positionRequests = (): Promise<number> =>
      page.evaluate(() => (window as unknown as { positionRequests: number }).positionRequests);
    // Waiting for a quiet network gives late requests time to be recorded before the list is
    // judged.
    await page.reload({ waitUntil: 'networkidle' });

    await expect.poll(() => page.locator('#splashScreen').count()).toBe(0);
    await expect(page.locator('#agree').isVisible()).resolves.toBe(true);
    const text = await page.locator('#agree').innerText();
    expect(text).toContain('Vendrix Privacy Policy');
    expect(text).toContain('Vendrix Terms of Service');
    await expect(page.locator('#agree ol > li').count()).resolves.toBe(13);
    await expect(page.locator('#agree ol > li').last().innerText()).resolves.toMatch(/"I agree".*electronic/);
    await expect(page.locator('#RootController').innerHTML()).resolves.toBe('');
    // Foreign means another origin or a path outside OWN_FILES: "/" and "/img/a.png" pass,
    // "/county/get" does not.
    const foreign = requests.filter((url) => {
      const address = new URL(url);
      return address.origin !== journey.service.url || !OWN_FILES.test(address.pathname);
    });
    expect(foreign).toEqual([]);
    await expect(positionRequests()).resolves.toBe(0);

    // The load wait starts together with the click, since agreeing reloads the page.
    await Promise.all([page.waitForEvent('load'), page.getByText('I agree', { exact: true }).click()]);
    await page.locator('#RootController > mainactivity').waitFor({ state: 'attached', timeout: 20_000 });
    await expect.poll(() => page.locator('#splashScreen').count()).toBe(0);
    await expect(page.locator('#agree').count()).resolves.toBe(0);
    // The list was never emptied, but this path would have counted as foreign above, so a match
    // must come from after the agreement.
    expect(requests.some((url) => new URL(url).pathname.startsWith('/county/get'))).toBe(true);
    // The init script resets the counter on each load, so this counts the restarted app alone.
    await expect(positionRequests()).resolves.toBeGreaterThan(0);

    await page.reload();
    await page.locator('#RootController > mainactivity').waitFor({ state: 'attached', timeout: 20_000 });
    await expect(page.locator('#agree').count()).resolves.toBe(0);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
