// The shipped bundle's gzipped size, and the time from opening the start page to the first screen
// (agreement accepted beforehand) in headless Chromium against the real service on loopback,
// beside loading a small static file from the same server in the same run; then the starts of
// the installed app, under its service worker, with the network and without it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startService } from '../e2e/harness';

const DIST = resolve(import.meta.dirname, '..', 'dist');
const RUNS = 9;
const POSITION = { latitude: 37.34, longitude: -121.89 };

function files(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function gzippedKiB(extension: string): number {
  const bytes = files(DIST)
    .filter((path) => extname(path) === extension)
    .reduce((sum, path) => sum + gzipSync(readFileSync(path), { level: 9 }).length, 0);
  return bytes / 1024;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A fresh context with the agreement accepted; `workers: false` keeps service workers out of it. */
async function agreedPage(
  browser: Browser,
  url: string,
  workers = true,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    geolocation: POSITION,
    permissions: ['geolocation'],
    serviceWorkers: workers ? 'allow' : 'block',
  });
  const page = await context.newPage();
  await page.goto(`${url}/img/logo.svg`);
  await page.evaluate(() => localStorage.setItem('agree', 'true'));
  return { context, page };
}

/** Milliseconds from `navigate` to the main screen with the splash gone. */
async function untilMainScreen(page: Page, navigate: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await navigate();
  await page.waitForFunction(
    () => document.querySelector('#RootController > mainactivity') && !document.getElementById('splashScreen'),
    undefined,
    { polling: 'raf', timeout: 20_000 },
  );
  return performance.now() - started;
}

/** The first start, in a fresh agreed context. */
async function firstScreen(browser: Browser, url: string): Promise<number> {
  const { context, page } = await agreedPage(browser, url);
  const elapsed = await untilMainScreen(page, () => page.goto(`${url}/`));
  await context.close();
  return elapsed;
}

/** Later starts (reloads): in a page without a worker, and in one under its worker online, then offline. */
async function laterStarts(browser: Browser, url: string, runs: number): Promise<[number[], number[], number[]]> {
  const starts = async (page: Page): Promise<number[]> => {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) times.push(await untilMainScreen(page, () => page.reload()));
    return times;
  };
  const plain = await agreedPage(browser, url, false);
  await plain.page.goto(`${url}/`);
  const without = await starts(plain.page);
  await plain.context.close();

  const { context, page } = await agreedPage(browser, url);
  await page.goto(`${url}/`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  const online = await starts(page);
  await context.setOffline(true);
  const offline = await starts(page);
  await context.close();
  return [without, online, offline];
}

/** Milliseconds to load a small static file of the same server, in a fresh context. */
async function staticFile(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(`${url}/img/logo.svg`, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

export default async function (): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`startup bench: no build in ${DIST}; run npm run build`);
  console.log(`bundle, gzipped: JS ${gzippedKiB('.js').toFixed(1)} KiB, CSS ${gzippedKiB('.css').toFixed(1)} KiB`);

  const service = await startService();
  const browser = await launchBrowser();
  try {
    await firstScreen(browser, service.url);
    const app: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      baseline.push(await staticFile(browser, service.url));
      app.push(await firstScreen(browser, service.url));
    }
    const appMs = median(app);
    const baselineMs = median(baseline);
    console.log(`start page to first screen: median ${appMs.toFixed(0)} ms over ${RUNS} runs`);
    console.log(`baseline, one static file: median ${baselineMs.toFixed(0)} ms`);
    console.log(`ratio first screen / baseline: ${(appMs / baselineMs).toFixed(1)}`);
    // Under the worker, start-up first reads the copies of the app's cache; the plain reload is the baseline.
    const [without, online, offline] = (await laterStarts(browser, service.url, RUNS)).map(median);
    console.log(`later start without a worker: median ${without!.toFixed(0)} ms`);
    console.log(`under the worker: median ${online!.toFixed(0)} ms, ratio ${(online! / without!).toFixed(2)}`);
    console.log(
      `under the worker, offline: median ${offline!.toFixed(0)} ms, ratio ${(offline! / without!).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}
