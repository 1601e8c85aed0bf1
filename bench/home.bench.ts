// The home tab with 1,000 posts in one county, in headless Chromium against the real service on
// loopback: from the local search answer to the last row in the page, and the map view with
// 1,000 markers (opening it, and from its own search answer to the markers replaced).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startService } from '../e2e/harness';
import { countyIndex } from '../server/geo/counties';
import { openDatabase } from '../server/data/open';
import { Store, type PostFields } from '../server/data/store';
import { models } from './models';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The one count behind the seeded rows, the service's SEARCH_LIMIT and the full count awaited in
 * the page; the three have to agree.
 */
const POSTS = 1000;
const RUNS = 5;
/** Santa Clara County, California (FIPS 06085), and a phone inside it. */
const COUNTY = 6085;
const POSITION = { latitude: 37.34, longitude: -121.89 };
/**
 * An existing dist/index.html is taken whatever its age, so the figures belong to that build, not
 * to the sources as they stand.
 */
function ensureBuilt(): void {
  if (existsSync(join(ROOT, 'dist', 'index.html'))) return;
  const built = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`home bench: vite build exited with ${built.status}`);
}

/**
 * Writes straight into the database of dataDir and closes it, even on failure, before the service
 * is started on the same directory.
 */
async function seed(dataDir: string): Promise<void> {
  const db = await openDatabase({ databaseUrl: '', databaseSchema: 'public', dataDir });
  try {
    const store = new Store(db, countyIndex());
    const now = Math.floor(Date.now() / 1000);
    const uid = await store.users.create({
      email: 'bench.seller@example.org',
      name: 'Bench Seller',
      county: COUNTY,
      password_hash: 'not-a-login',
      verified: 1,
      created: now,
    });
    const names = models(POSTS);
    const rows: PostFields[] = [];
    // Every tenth post has no coordinates, yet the run needs a full 1,000 markers, so those posts
    // must get one too. Post 51 lies at 37.2 + 51/300 and -121.95 + 51/300, stored as
    // "37.37,-121.78". Each post is a minute older than the one before.
    for (let i = 0; i < POSTS; i++) {
      rows.push({
        uid,
        model: names[i]!,
        price: i % 4 === 0 ? -1 : 100 + i,
        trade: '',
        condition: 1 + (i % 5),
        category: 1 + (i % 11),
        caliber: -1233062068,
        manufacturer: 'Bench',
        description: 'Bench post',
        photos: '[]',
        video: i % 3 === 0 ? 1 : 0,
        county: COUNTY,
        location: i % 10 === 0 ? '' : `${(37.2 + (i % 97) / 300).toFixed(2)},${(-121.95 + (i % 89) / 300).toFixed(2)}`,
        time: now - i * 60,
      });
    }
    await store.posts.insertMany(rows);
  } finally {
    await db.close();
  }
}

/** Records, in the page, when the rows and the markers reach their full count. */
function watchCounts(expected: number): void {
  // Every row's picture is a resource too; keep room for the search requests after them.
  performance.setResourceTimingBufferSize(100_000);
  // The times come from performance.now(), which shares its zero with the resource entries'
  // responseEnd, so one can be subtracted from the other. rowsPainted stays 0 until the list has
  // filled.
  const marks = { rows: [] as number[], markers: [] as number[], rowsPainted: 0 };
  (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
  const observer = new MutationObserver(() => {
    const now = performance.now();
    const rows = document.querySelectorAll('homeactivity .home-local .post-row').length;
    if (rows >= expected) {
      // The push comes after this check, so only the first full count schedules the mark. A frame
      // callback runs before its frame is painted; the timeout set inside it fires afterwards.
      if (marks.rows.length === 0)
        requestAnimationFrame(() => setTimeout(() => (marks.rowsPainted = performance.now())));
      marks.rows.push(now);
    }
    if (document.querySelectorAll('path.kit-map-marker').length >= expected) marks.markers.push(now);
  });
  // The script runs ahead of the page's own, when there is no body to observe yet.
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
}

interface Run {
  answerToRows: number;
  answerToPaint: number;
  openMap: number;
  mapAnswerToMarkers: number;
}

/**
 * Entries are ordered by request start and appear once the request has ended, so the list's search
 * comes first and the map's second.
 */
async function findEnds(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/post/find/in/'))
      .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
  );
}

/**
 * A new context for each run starts with empty storage and cache, so no run profits from the one
 * before.
 */
async function once(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    // A plain image on the service's origin gives access to its localStorage without starting the
    // app, which then finds the flag already set. The counting script is added afterwards and so
    // takes effect from the next navigation.
    await page.goto(`${url}/img/logo.svg`);
    await page.evaluate(() => localStorage.setItem('agree', 'true'));
    await page.addInitScript(watchCounts, POSTS);
    await page.goto(`${url}/`);
    await page
      .waitForFunction(
        () => (window as unknown as { benchMarks: { rowsPainted: number } }).benchMarks.rowsPainted > 0,
        undefined,
        {
          timeout: 30_000,
        },
      )
      .catch(async (error: unknown) => {
        const seen = await page.evaluate(() => ({
          rows: document.querySelectorAll('homeactivity .home-local .post-row').length,
          marks: (window as unknown as { benchMarks: unknown }).benchMarks,
        }));
        throw new Error(`home bench: no full list within 30 s (${JSON.stringify(seen)})`, { cause: error });
      });
    const [listEnd] = await findEnds(page);
    const list = await page.evaluate(
      () => (window as unknown as { benchMarks: { rows: number[]; rowsPainted: number } }).benchMarks,
    );

    // click() returns when its handlers have run, so this times their synchronous work and not the
    // painting that follows.
    const openMap = await page.evaluate(() => {
      const started = performance.now();
      document.querySelector<HTMLElement>('homeactivity .home-to-map')!.click();
      return performance.now() - started;
    });
    await page.waitForFunction(
      () =>
        performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/post/find/in/')).length >= 2,
    );
    // The resource entry only proves that the answer arrived, not that the page has dealt with it,
    // hence this second wait.
    await page.waitForFunction(() => !document.querySelector('homeactivity > maskcontrol'));
    const [, mapEnd] = await findEnds(page);
    const markers = await page.evaluate(
      () => (window as unknown as { benchMarks: { markers: number[] } }).benchMarks.markers,
    );
    // The markers also reach their full count before the map's own answer. With times 700, 880 and
    // 950 and an answer at 900, 950 is taken, giving 50 ms. A missing mapEnd matches nothing and
    // is caught by the check below.
    const replaced = markers.find((time) => time >= mapEnd!);
    if (listEnd === undefined || mapEnd === undefined || replaced === undefined || list.rows.length === 0) {
      throw new Error('home bench: the search answers, rows or markers were not seen');
    }
    return {
      answerToRows: list.rows[0]! - listEnd,
      answerToPaint: list.rowsPainted - listEnd,
      openMap,
      mapAnswerToMarkers: replaced - mapEnd,
    };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's order stays. Five values 12, 9, 30, 11, 10 give index 2 of the
 * sorted list, 11; an even count would give the upper of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function (): Promise<void> {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-home-bench-'));
  let browser: Browser | undefined;
  let service: Awaited<ReturnType<typeof startService>> | undefined;
  try {
    await seed(dataDir);
    service = await startService({
      env: { DATA_DIR: dataDir, SEARCH_LIMIT: String(POSTS), RATE_PER_CLIENT: '100000' },
    });
    browser = await launchBrowser();
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(browser, service.url));
    // Each figure has its own median, so the four printed numbers may come from different page
    // loads.
    const figure = (pick: (run: Run) => number) => `${median(runs.map(pick)).toFixed(1)} ms`;
    console.log(`home: ${POSTS} posts in one county, headless Chromium, median of ${RUNS} page loads`);
    console.log(`  local search answer to the last row in the page: ${figure((run) => run.answerToRows)}`);
    console.log(`  local search answer to the next frame after it:  ${figure((run) => run.answerToPaint)}`);
    console.log(`  "View Maps" tap to ${POSTS} markers placed:      ${figure((run) => run.openMap)}`);
    console.log(`  map's search answer to ${POSTS} markers replaced: ${figure((run) => run.mapAnswerToMarkers)}`);
  } finally {
    // Either may be unset if an earlier step threw. The service stops before the directory it
    // works in is deleted.
    await browser?.close();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
