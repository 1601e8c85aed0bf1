// Browsing beyond the home list, in the browser on the demo marketplace: the filter screen narrows
// the home tab's search (age, conditions, categories, caliber, highest price), the bookmarks tab
// lists what was bookmarked, and a post's seller has a screen of their own.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { hashCode } from '../protocol/calibers';
import type { Post } from '../protocol/records';
import { DEMO_BOOKMARKS, DEMO_POSTS, DEMO_USERS, SANTA_CLARA, demoPostId } from '../server/demo/demoData';
import { homeList, LONG, mainScreen, openApp, postForm, UNCAUGHT, useServiceAndBrowser } from './harness';

/**
 * The home tab searches around this position. The first test checks that it shows up in the filter
 * screen as Santa Clara County, the county that `local` is narrowed to.
 */
const HERE = { latitude: 37.3541, longitude: -121.9552 };
const WEEK_HOURS = 7 * 24;
/**
 * Ids are given before the filter runs because demoPostId takes a post's index in the whole of
 * DEMO_POSTS. Filtering first would renumber the posts, and the bookmarks test, which sorts by id,
 * would compare against wrong ids.
 */
const local = DEMO_POSTS.map((post, index) => ({ ...post, id: demoPostId(index) })).filter(
  (post) => DEMO_USERS[post.owner]!.county === SANTA_CLARA,
);

const journey = useServiceAndBrowser({ seedDemo: true });

/**
 * Reads the rows present at this moment, in page order, without waiting for any to appear. After
 * an action that changes the list, call it inside expect.poll.
 */
const models = (page: Page, list: string): Promise<string[]> => page.locator(`${list} .post-model`).allTextContents();
const homeModels = (page: Page): Promise<string[]> => models(page, 'homeactivity .home-local');
/**
 * Sorts a copy, so the caller's array keeps its order. Comparing two sorted lists ignores row
 * order but still notices a missing or doubled model.
 */
const sorted = (texts: string[]): string[] => [...texts].sort();
/** The home list's row of the post whose model is exactly `model`. */
const homeRow = (page: Page, model: string) =>
  page.locator('homeactivity .home-local .post-row').filter({ has: page.getByText(model, { exact: true }) });

/** Opens the filter screen from the home tab's search bar. */
async function openFilter(page: Page): Promise<void> {
  const open = page.locator('homeactivity .home-search-open');
  // isVisible answers at once instead of waiting, so the tap is skipped when the opening button is
  // not on show and the filter button can be reached directly.
  if (await open.isVisible()) await open.tap();
  await page.locator('homeactivity .home-filter').tap();
  await page.locator('filteractivity.shown').waitFor({ state: 'visible', ...LONG });
}

/** Taps `labels` in the kit's drop-down list over select `id`, then closes it. */
async function tapChoices(page: Page, id: string, labels: string[]): Promise<void> {
  // The drop-down is found as the element right after the select, so it depends on the two staying
  // next to each other in the page.
  const field = page.locator(`filteractivity #${id} + .kit-select`);
  await field.locator('.kit-select-trigger').tap();
  for (const label of labels) await field.getByRole('option', { name: label, exact: true }).tap();
  // The list may already have closed after a choice. Only if it is still open does a tap outside
  // it, on the screen's title, close it.
  if (await field.locator('.kit-select-list').isVisible()) {
    await page.locator('filteractivity .popup-header-title').tap();
  }
}

/** "set filter", then the local search it sends, once the home tab has listed its answer. */
async function setFilter(page: Page): Promise<Request> {
  // The wait starts before the tap. Started afterwards, it could miss a request that goes out at
  // once, and would then run into its timeout.
  const search = page.waitForRequest((request) => request.url().includes('/post/find/in/'), LONG);
  await page.locator('filteractivity .filter-set').tap();
  const request = await search;
  // An answered request does not mean a finished screen, so the filter screen must also be gone
  // and the home tab's mask count back at 0 before the request is handed to the caller.
  await request.response();
  await page.locator('filteractivity').waitFor({ state: 'hidden', ...LONG });
  await expect.poll(() => page.locator('homeactivity maskcontrol').count(), LONG).toBe(0);
  return request;
}

function pathOf(request: Request): string {
  return new URL(request.url()).pathname;
}

describe('browsing', () => {
  it('narrows the home list with the filter screen: the last 7 days, then a caliber and a highest price', async () => {
    const app = await openApp(journey.browser, journey.service.url, { agreed: true, geolocation: HERE });
    const { page } = app;
    await mainScreen(page);
    await homeList(page);
    expect(sorted(await homeModels(page))).toEqual(sorted(local.map((post) => post.model)));

    await openFilter(page);
    const filter = page.locator('filteractivity');
    expect(await filter.locator('input#county').inputValue()).toBe('Santa Clara County California');
    await tapChoices(page, 'filterDuration', ['The last 7 days']);
    const recent = await setFilter(page);
    // 7 days are 7 * 24 * 3600 = 604800 seconds. With the highest price left empty, the path ends
    // in -1.
    expect(pathOf(recent)).toBe(`/post/find/in/${SANTA_CLARA}/within/604800/below/-1`);
    const thisWeek = local.filter((post) => post.ageHours < WEEK_HOURS);
    // Makes sure the demo data holds a local post at least a week old. Without one, the next check
    // would pass even if the filter did nothing.
    expect(thisWeek.length).toBeLessThan(local.length);
    await expect.poll(async () => sorted(await homeModels(page)), LONG).toEqual(sorted(thisWeek.map((p) => p.model)));

    await openFilter(page);
    // The duration chosen earlier is still set when the screen opens again, which is why the
    // second search also carries 604800 without another tap on it.
    expect(await filter.locator('#filterDuration + .kit-select .kit-select-text').textContent()).toBe(
      'The last 7 days',
    );
    // One tap on a label takes it out of the choice: after tapping a single category, the request
    // below still lists ten others.
    await tapChoices(page, 'filterCondition', ['Salvage']);
    await tapChoices(page, 'filterCategory', ['Airsoft']);
    await filter.locator('#caliber').selectOption({ label: '9mm Luger (9x19)' });
    await filter.locator('#filterPrice').fill('500');
    const cheaper = await setFilter(page);
    expect(pathOf(cheaper)).toBe(`/post/find/in/${SANTA_CLARA}/within/604800/below/500`);
    // A request without a body becomes an empty string here, so the fields read as null and the
    // comparison fails with a clear difference.
    const fields = new URLSearchParams(cheaper.postData() ?? '');
    // The numbers are ordered as text, which puts 10 and 11 between 1 and 2. The caliber travels
    // as the hash of its label, not as the label.
    expect([fields.get('condition'), fields.get('category'), fields.get('caliber')]).toEqual([
      '[1,2,3,4]',
      '[1,10,11,2,3,4,5,6,8,9]',
      String(hashCode('9mm Luger (9x19)')),
    ]);
    // A price of exactly 500 counts as within the limit, while a price of 0 is left out. Condition
    // and category are not repeated here, so a matching demo post marked Salvage or Airsoft would
    // upset the comparison.
    const expected = thisWeek.filter(
      (post) => post.price > 0 && post.price <= 500 && post.caliber === '9mm Luger (9x19)',
    );
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(async () => sorted(await homeModels(page)), LONG).toEqual(sorted(expected.map((p) => p.model)));
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });

  it('lists the bookmarked posts on the bookmarks tab, one less once a bookmark is removed', async () => {
    // A user without demo bookmarks, browsing Santa Clara.
    const user = DEMO_USERS.find((_candidate, index) => DEMO_BOOKMARKS.every((entry) => entry.user !== index))!;
    const app = await openApp(journey.browser, journey.service.url, {
      agreed: true,
      geolocation: HERE,
      storedLogin: { email: user.email, password: user.password },
    });
    const { page } = app;
    await mainScreen(page);
    const tab = page.locator('mainactivity bookmarkactivity');
    const bookmarksTab = async (): Promise<void> => {
      await page.locator('.main-bar [data-index="2"]').tap();
      await tab.waitFor({ state: 'visible', ...LONG });
      await expect.poll(() => page.locator('#RootController > maskcontrol').count(), LONG).toBe(0);
    };
    await bookmarksTab();
    // Starting from an empty list shows that the rows found later come from this test's own taps.
    await expect.poll(() => tab.locator('.bookmark-empty').textContent(), LONG).toContain('No bookmarks yet.');

    const detail = page.locator('showpostactivity');
    /** Switches the star to `icon` and goes back. Until the bookmark state is known a tap does nothing, so it taps again. */
    const star = async (icon: 'star' | 'star_border'): Promise<void> => {
      const shown = detail.locator('.showpost-star');
      await expect
        .poll(async () => {
          // A tap switches the star either way, so it is made only while the icon is the wrong
          // one. The text is read again afterwards, which lets a tap that worked end the poll in
          // the same round.
          if ((await shown.textContent()) !== icon) await detail.locator('.showpost-bookmark').tap();
          return shown.textContent();
        }, LONG)
        .toBe(icon);
      await expect.poll(() => detail.locator('maskcontrol').count(), LONG).toBe(0);
      await detail.locator('.popup-header [data-action="back"]').tap();
      // Waits until the screen has left the page, so that the next post's checks cannot read the
      // old one's texts through the same locator.
      await detail.waitFor({ state: 'detached', ...LONG });
    };
    const chosen = ['Pump 12', 'Model 19'].map((model) => local.find((post) => post.model === model)!);
    for (const post of chosen) {
      await homeList(page);
      await homeRow(page, post.model).tap();
      await expect.poll(() => detail.locator('.showpost-model').textContent(), LONG).toBe(post.model);
      await star('star');
    }

    await bookmarksTab();
    // The tab is expected to list bookmarks by ascending post id, whatever order they were made
    // in.
    const byId = [...chosen].sort((a, b) => a.id - b.id).map((post) => post.model);
    await expect.poll(() => models(page, 'bookmarkactivity .bookmark-list'), LONG).toEqual(byId);
    expect(await tab.locator('.bookmark-empty').isVisible()).toBe(false);

    // Un-bookmark the first from its row; back on the tab, one row is left.
    await tab.locator('.post-row', { hasText: byId[0]! }).tap();
    await expect.poll(() => detail.locator('.showpost-model').textContent(), LONG).toBe(byId[0]);
    // The stored bookmark has to show first. If the icon still read star_border,
    // star('star_border') would see its goal reached and go back without tapping.
    await expect.poll(() => detail.locator('.showpost-star').textContent(), LONG).toBe('star');
    await star('star_border');
    // Going back lands on the bookmarks tab itself. It is not tapped again, so the list has to
    // drop the row on its own.
    await tab.waitFor({ state: 'visible', ...LONG });
    await expect.poll(() => models(page, 'bookmarkactivity .bookmark-list'), LONG).toEqual([byId[1]]);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });

  it("opens a post's seller with name, county, total views and posts, and goes back to the post", async () => {
    const post = local.find((candidate) => candidate.model === 'Red Dot Sight')!;
    const seller = DEMO_USERS[post.owner]!;
    // User ids count from 1 in the order of DEMO_USERS, so the user at index 0 has id 1.
    const uid = DEMO_USERS.indexOf(seller) + 1;
    const app = await openApp(journey.browser, journey.service.url, { agreed: true, geolocation: HERE });
    const { page } = app;
    await mainScreen(page);
    await homeList(page);
    await homeRow(page, post.model).tap();
    const detail = page.locator('showpostactivity');
    await expect.poll(() => detail.locator('.showpost-model').textContent(), LONG).toBe(post.model);
    await detail.locator('.user-list').tap();

    const screen = page.locator('useractivity');
    await screen.waitFor({ state: 'visible', ...LONG });
    await expect.poll(() => screen.locator('.user-name').textContent(), LONG).toBe(seller.name);
    // The expected values come from the service, not from the demo data, so the view total matches
    // what it reports at this point of the run.
    const posts = JSON.parse(await postForm(journey.service, `/post/by/${uid}`, {})) as Post[];
    const views = posts.reduce((total, each) => total + each.views, 0);
    // textContent keeps runs of spaces, so the three between county and views have to match
    // exactly.
    expect(await screen.locator('.user-line').textContent()).toBe(`Santa Clara County California   ${views} views`);
    // Neither side is sorted: the screen must keep the order in which the service returns the
    // posts.
    expect(await screen.locator('.user-posts .user-model').allTextContents()).toEqual(posts.map((each) => each.model));
    expect(await screen.locator('maskcontrol').count()).toBe(0);

    await screen.locator('.popup-header [data-action="back"]').tap();
    await screen.waitFor({ state: 'detached', ...LONG });
    await expect.poll(() => page.locator('showpostactivity .showpost-model').textContent(), LONG).toBe(post.model);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
