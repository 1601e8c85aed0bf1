// The post detail in the browser, on the demo marketplace: a signed-in buyer opens another
// seller's post, bookmarks it and writes "Hello" to the seller.
import { describe, expect, it } from 'vitest';
import type { BookmarkEntry, Message, User } from '../protocol/records';
import { DEMO_POSTS, DEMO_USERS, demoPostId } from '../server/demo/demoData';
import { homeList, LONG, mainScreen, openApp, postForm, UNCAUGHT, useServiceAndBrowser } from './harness';

const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
const buyer = DEMO_USERS[0]!;
const postIndex = DEMO_POSTS.findIndex((post) => post.model === 'Model 17');
const demoPost = DEMO_POSTS[postIndex]!;
const seller = DEMO_USERS[demoPost.owner]!;
const pid = demoPostId(postIndex);

const journey = useServiceAndBrowser({ seedDemo: true });

/** A session of the buyer's own, to look at what the service keeps for them. */
async function signIn(): Promise<{ key: string; user: User }> {
  const [key, user] = JSON.parse(
    await postForm(journey.service, '/auth/establish', { email: buyer.email, password: buyer.password }),
  ) as [string, User];
  return { key, user };
}

describe('post detail', () => {
  it('a signed-in buyer opens a post of another seller, bookmarks it and writes to the seller', async () => {
    expect(postIndex).toBeGreaterThanOrEqual(0);
    const app = await openApp(journey.browser, journey.service.url, {
      agreed: true,
      geolocation: SANTA_CLARA,
      storedLogin: { email: buyer.email, password: buyer.password },
    });
    const { page } = app;
    await mainScreen(page);
    // An unread conversation of the buyer may make the app start on the messages tab.
    await homeList(page);

    await page.locator('homeactivity .home-local .post-row', { hasText: demoPost.model }).first().tap();
    const detail = page.locator('showpostactivity');
    await detail.waitFor({ state: 'visible', ...LONG });
    await expect.poll(() => detail.locator('.showpost-model').textContent(), LONG).toBe(demoPost.model);
    expect(await detail.locator('.showpost-price').textContent()).toBe(`Trade for: ${demoPost.trade}`);
    expect(await detail.locator('.showpost-manufacturer').textContent()).toBe(demoPost.manufacturer);
    expect(await detail.locator('.showpost-caliber').textContent()).toBe(demoPost.caliber);
    expect(await detail.locator('.showpost-tile').count()).toBe(demoPost.photos.length);
    await expect.poll(() => detail.locator('.user-list-name').textContent(), LONG).toBe(seller.name);

    // Bookmark: the star switches at the tap, the service keeps the bookmark.
    await expect.poll(() => detail.locator('.showpost-star').textContent(), LONG).toBe('star_border');
    await detail.locator('.showpost-bookmark').tap();
    expect(await detail.locator('.showpost-star').textContent()).toBe('star');
    await expect.poll(() => detail.locator('maskcontrol').count(), LONG).toBe(0);
    const { key, user } = await signIn();
    const bookmarks = JSON.parse(
      await postForm(journey.service, `/bookmark/uid/${user.id}`, { key }),
    ) as BookmarkEntry[];
    expect(bookmarks.map((entry) => Number(entry.gid))).toContain(pid);

    // The first message to the seller, through the prompt prefilled with "Hello".
    await detail.locator('.showpost-chat').tap();
    const prompt = page.getByRole('alertdialog');
    await prompt.waitFor({ state: 'visible', ...LONG });
    expect(await prompt.getByRole('textbox').inputValue()).toBe('Hello');
    await prompt.getByRole('button', { name: 'Send' }).tap();
    await expect.poll(() => page.getByText('Message sent.').count(), LONG).toBe(1);

    const messages = JSON.parse(await postForm(journey.service, '/msg/conversations', { key })) as Message[];
    const sent = messages.filter((m) => Number(m.gid) === pid && Number(m.from) === user.id && m.msg === 'Hello');
    expect(sent).toHaveLength(1);
    expect(Number(sent[0]!.to)).toBe(DEMO_USERS.indexOf(seller) + 1);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });

  it('a post that cannot be loaded says so, with a way back to the list', async () => {
    const app = await openApp(journey.browser, journey.service.url, { agreed: true, geolocation: SANTA_CLARA });
    const { page } = app;
    await mainScreen(page);
    await homeList(page);
    // Posts of the global list are not cached yet, so their detail asks the service, which fails.
    const row = page.locator('homeactivity .home-global-list .post-row', { hasText: 'Cook' }).first();
    await row.waitFor({ state: 'visible', ...LONG });
    await page.route(/\/post\/\d+$/, (route) => route.fulfill({ status: 500, body: 'INTERNAL: down' }));
    await row.tap();
    const detail = page.locator('showpostactivity');
    const failed = detail.locator('.showpost-failed');
    await failed.waitFor({ state: 'visible', ...LONG });
    expect(await failed.locator('.showpost-failed-text').textContent()).toBe('This post could not be loaded.');
    expect(await detail.locator('maskcontrol').count()).toBe(0);
    // Slid in: the message is where the user looks, not below the screen.
    await expect.poll(() => detail.evaluate((element) => element.getBoundingClientRect().top), LONG).toBe(0);
    if (process.env['E2E_SCREENSHOTS'])
      await page.screenshot({ path: `${process.env['E2E_SCREENSHOTS']}/post-failed.png` });
    await failed.getByRole('button', { name: 'Go back' }).tap();
    await detail.waitFor({ state: 'detached', ...LONG });
    await mainScreen(page);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
