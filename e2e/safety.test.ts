// Reports in the browser, on the demo marketplace: three buyers report a post, which leaves the
// county list while its seller still finds it, marked "Under review".
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_POSTS, DEMO_USERS } from '../server/demo/demoData';
import { homeList, LONG, mainScreen, openApp, UNCAUGHT, useServiceAndBrowser } from './harness';

const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
/**
 * The cast only tells the compiler that four demo users exist; nothing checks it at run time.
 * Their order matters: the first must own the reported post, and the other three each send one
 * report.
 */
const [alice, bob, carol, dave] = DEMO_USERS as [
  (typeof DEMO_USERS)[0],
  (typeof DEMO_USERS)[0],
  (typeof DEMO_USERS)[0],
  (typeof DEMO_USERS)[0],
];
/**
 * Also the beginning of another demo model, "Model 19 Gen 5", so every lookup by this name has to
 * match the whole text.
 */
const REPORTED = 'Model 19';

const journey = useServiceAndBrowser({ seedDemo: true });
/**
 * When the variable is unset, no picture is taken and the checks run just the same.
 */
const screenshots = process.env['E2E_SCREENSHOTS'];

/** The row of the home tab's county list whose model is exactly `model`. */
function localRow(page: Page, model: string): Locator {
  // A plain string in hasText would match any part of the text, so "Model 19" would also pick the
  // "Model 19 Gen 5" row; ^ and $ rule that out. The model goes into the pattern unescaped, so it
  // must hold no characters special to regular expressions.
  return page
    .locator('homeactivity .home-local .post-row')
    .filter({ has: page.locator('.post-model', { hasText: new RegExp(`^${model}$`) }) });
}

/** Opens the app signed in as `user`, on the home tab's county list, and opens the post `model` from it. */
async function openPost(user: (typeof DEMO_USERS)[0], model: string) {
  const app = await openApp(journey.browser, journey.service.url, {
    agreed: true,
    geolocation: SANTA_CLARA,
    storedLogin: { email: user.email, password: user.password },
  });
  await mainScreen(app.page);
  await homeList(app.page);
  await localRow(app.page, model).tap();
  const detail = app.page.locator('showpostactivity');
  // The screen's element can be there before its post is filled in, so the model is polled. The
  // app returned is still open, and the caller has to close it.
  await expect.poll(() => detail.locator('.showpost-model').textContent(), LONG).toBe(model);
  return { app, detail };
}

describe('reports', () => {
  it('a post reported by three buyers leaves the county list; its seller still sees it, under review', async () => {
    // Guards the premise: post.owner is an index into DEMO_USERS, and the seller's half below
    // means nothing unless the first user owns this post.
    expect(DEMO_POSTS.find((post) => post.model === REPORTED && DEMO_USERS[post.owner] === alice)).toBeDefined();
    // Each reporter reaches the post through the county list, so the second and third rounds also
    // show that one report, and then two, leave it listed.
    for (const [n, reporter] of [bob, carol, dave].entries()) {
      const { app, detail } = await openPost(reporter, REPORTED);
      const { page } = app;
      if (n === 0 && screenshots) {
        // The picture waits until the screen's top edge is at 0, so that it doesn't catch the
        // screen still on its way.
        await expect.poll(() => detail.evaluate((element) => element.getBoundingClientRect().top), LONG).toBe(0);
        await page.screenshot({ path: `${screenshots}/report-entry.png` });
      }
      await detail.locator('.showpost-report').tap();
      const dialog = page.locator('form.report-dialog');
      await dialog.waitFor({ state: 'visible', ...LONG });
      // allTextContents reads at once without waiting, hence the wait for the dialog before it.
      // The comparison covers wording and order.
      expect(await dialog.locator('.report-reason').allTextContents()).toEqual([
        'Prohibited item',
        'Scam or fraud',
        'Wrong category or misleading',
        'Other',
      ]);
      await dialog.getByText('Scam or fraud').tap();
      // The first reporter adds details and the other two leave the text empty, so both kinds of
      // report have to be accepted.
      if (n === 0) {
        await dialog.locator('textarea').fill('Asks for the money by wire before any meeting.');
        if (screenshots) await page.screenshot({ path: `${screenshots}/report-dialog.png` });
      }
      await dialog.getByRole('button', { name: 'Report' }).tap();
      await page.getByText('Thanks, we will review this post.').waitFor({ state: 'visible', ...LONG });
      await expect.poll(() => page.locator('form.report-dialog').count()).toBe(0);
      expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
      await app.close();
    }

    // Anyone's county list now goes without it; the other Model 19 stays.
    const visitor = await openApp(journey.browser, journey.service.url, { agreed: true, geolocation: SANTA_CLARA });
    await mainScreen(visitor.page);
    await homeList(visitor.page);
    expect(await localRow(visitor.page, REPORTED).count()).toBe(0);
    // Shows that the list was really filled: with an empty list, the count of 0 above would pass
    // for the wrong reason.
    expect(await localRow(visitor.page, 'Model 19 Gen 5').count()).toBe(1);
    await visitor.close();

    // Its seller reaches it through the seller screen of another own post: marked, and so is its detail.
    const { app, detail } = await openPost(alice, 'Pump 12');
    const { page } = app;
    // The county list hides the post from its own seller too, which is why she opens "Pump 12" and
    // goes on from there.
    expect(await localRow(page, REPORTED).count()).toBe(0);
    await detail.locator('.showpost-seller .user-list').tap();
    const seller = page.locator('useractivity');
    const row = seller.locator('.user-row', {
      has: page.locator('.user-model', { hasText: new RegExp(`^${REPORTED}$`) }),
    });
    await row.waitFor({ state: 'visible', ...LONG });
    expect(await row.locator('.post-moderation').textContent()).toBe('Under review');
    if (screenshots) await page.screenshot({ path: `${screenshots}/seller-under-review.png` });
    await row.tap();
    // A locator is looked up afresh at each use, so this finds the post screen open now, not the
    // one "detail" was first used on. Polling for the mark makes sure the reported post has
    // loaded.
    const own = page.locator('showpostactivity');
    await expect.poll(() => own.locator('.showpost-moderation-mark').textContent(), LONG).toBe('Under review');
    expect(await own.locator('.showpost-moderation').isVisible()).toBe(true);
    // isVisible answers at once and is also false for a missing element, so this check counts only
    // after the poll above.
    expect(await own.locator('.showpost-report').isVisible()).toBe(false);
    await expect.poll(() => own.evaluate((element) => element.getBoundingClientRect().top), LONG).toBe(0);
    if (screenshots) await page.screenshot({ path: `${screenshots}/under-review.png` });
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
