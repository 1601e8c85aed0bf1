// The shipped bundle's gzipped size, and the time from opening the start page to the first screen
// (agreement accepted beforehand) in headless Chromium against the real service on loopback,
// beside loading a small static file from the same server in the same run.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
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

/** Milliseconds from navigation to the main screen with the splash gone, in a fresh agreed context. */
async function firstScreen(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto(`${url}/img/logo.svg`);
  await page.evaluate(() => localStorage.setItem('agree', 'true'));
  const started = performance.now();
  await page.goto(`${url}/`);
  await page.waitForFunction(
    () => document.querySelector('#RootController > mainactivity') && !document.getElementById('splashScreen'),
    undefined,
    { polling: 'raf', timeout: 20_000 },
  );
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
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
  } finally {
    await browser.close();
    await service.stop();
  }
}
