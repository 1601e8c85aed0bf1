// Messaging in the browser, on the demo marketplace, with two phones: a buyer writes to a seller
// from a post; the seller's app opens on the messages tab with the conversation marked NEW and a
// dot on the tab, the seller answers, and the buyer's open conversation shows the answer by itself.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_POSTS, DEMO_USERS } from '../server/demo/demoData';
import { homeList, LONG, mainScreen, openApp, UNCAUGHT, useServiceAndBrowser, writeToSeller } from './harness';

const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
const demoPost = DEMO_POSTS.find((post) => post.model === 'Red Dot Sight')!;
const seller = DEMO_USERS[demoPost.owner]!;
// A buyer with no conversation yet, from another county, who happens to be in Santa Clara.
const buyer = DEMO_USERS.find((user) => user.name === 'Dave Deals')!;
const FIRST = 'Is the red dot still for sale? I can pick it up today.';
const ANSWER = 'Yes it is.\nCome by after 5.';
/** The poll's period, and room for the request on a busy machine. */
const BY_THE_POLL = { timeout: 5_000 + 3_000 };
const DATE_LINE = /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) {3}\d{1,2}\/\d{1,2}\/\d{1,2} {3}\d{1,2}:\d{1,2}$/;

const journey = useServiceAndBrowser({ seedDemo: true });

function signedInApp(user: { email: string; password: string }) {
  return openApp(journey.browser, journey.service.url, {
    agreed: true,
    geolocation: SANTA_CLARA,
    storedLogin: { email: user.email, password: user.password },
  });
}

function messagesButton(page: Page) {
  return page.locator('.main-bar [data-index="1"]');
}

async function rowOf(page: Page, name: string) {
  const tab = page.locator('mainactivity chatactivity');
  await tab.waitFor({ state: 'visible', ...LONG });
  await expect.poll(() => tab.locator('maskcontrol').count(), LONG).toBe(0);
  const row = tab.locator('.chat-row', { hasText: name });
  await row.waitFor({ state: 'visible', ...LONG });
  return row;
}

function bodies(page: Page) {
  return page.locator('conversationactivity .conversation-body');
}

describe('messaging', () => {
  it('a buyer writes from a post, the seller answers, and the answer reaches the buyer by the poll', async () => {
    // The buyer writes the first message from the post's detail screen.
    const buyerApp = await signedInApp(buyer);
    const buyerPage = buyerApp.page;
    await mainScreen(buyerPage);
    expect(await messagesButton(buyerPage).locator('.main-tab-dot').isHidden()).toBe(true);
    await homeList(buyerPage);
    await buyerPage.locator('homeactivity .home-local .post-row', { hasText: demoPost.model }).first().tap();
    const detail = buyerPage.locator('showpostactivity');
    await expect.poll(() => detail.locator('.showpost-model').textContent(), LONG).toBe(demoPost.model);
    await writeToSeller(buyerPage, FIRST);

    // The buyer opens the conversation from the messages tab: own message last, so no NEW.
    await buyerPage.locator('showpostactivity [data-action="back"]').first().tap();
    await mainScreen(buyerPage);
    await messagesButton(buyerPage).tap();
    const buyerRow = await rowOf(buyerPage, seller.name);
    expect(await buyerRow.locator('.chat-title').textContent()).toBe(`Item: ${demoPost.model}`);
    expect(await buyerRow.locator('.chat-new').isHidden()).toBe(true);
    await buyerRow.tap();
    await expect.poll(() => bodies(buyerPage).allTextContents(), LONG).toEqual([FIRST]);

    // The seller's app opens on the messages tab, with the dot and the conversation marked NEW.
    const sellerApp = await signedInApp(seller);
    const sellerPage = sellerApp.page;
    await mainScreen(sellerPage);
    const sellerRow = await rowOf(sellerPage, buyer.name);
    expect(await messagesButton(sellerPage).locator('.material-icons').getAttribute('class')).toContain('active');
    expect(await messagesButton(sellerPage).locator('.main-tab-dot').isVisible()).toBe(true);
    expect(await sellerRow.locator('.chat-new').isVisible()).toBe(true);
    expect(await sellerRow.locator('.chat-title').textContent()).toBe(`Item: ${demoPost.model}`);
    expect(await sellerRow.locator('.chat-last').textContent()).toBe(FIRST);

    // The seller opens it: a date line, the buyer's name above the text.
    await sellerRow.tap();
    const thread = sellerPage.locator('conversationactivity');
    await expect.poll(() => bodies(sellerPage).allTextContents(), LONG).toEqual([FIRST]);
    expect(await thread.locator('.conversation-date-text').first().textContent()).toMatch(DATE_LINE);
    await expect.poll(() => thread.locator('.conversation-sender').first().textContent(), LONG).toBe(buyer.name);
    expect(await thread.locator('.conversation-title').textContent()).toBe(buyer.name);
    const box = thread.locator('.conversation-text');
    expect(await box.evaluate((element) => element === document.activeElement)).toBe(true);

    // The box takes 250 characters and refuses the 251st; the bar grows with the text.
    await box.pressSequentially('x'.repeat(251));
    expect((await box.inputValue()).length).toBe(250);
    expect((await thread.locator('.conversation-bar').boundingBox())!.height).toBeGreaterThan(64);
    await box.fill('');
    await box.pressSequentially(`  ${ANSWER}  `);
    const replied = sellerPage.waitForResponse((response) => response.url().includes('/msg/reply/to/'));
    await thread.locator('.conversation-send').tap();
    expect((await replied).status()).toBe(200);
    // Trimmed, its line break kept.
    await expect.poll(() => bodies(sellerPage).allTextContents(), LONG).toEqual([FIRST, ANSWER]);
    expect(
      await bodies(sellerPage)
        .last()
        .evaluate((body) => body.getBoundingClientRect().height),
    ).toBeGreaterThan(
      await bodies(sellerPage)
        .first()
        .evaluate((body) => body.getBoundingClientRect().height),
    );
    expect(await box.inputValue()).toBe('');
    expect(await thread.locator('.conversation-msg').last().getAttribute('class')).toContain('conversation-own');

    // The buyer's open conversation shows the answer without a touch, by the next poll.
    await expect.poll(() => bodies(buyerPage).allTextContents(), BY_THE_POLL).toEqual([FIRST, ANSWER]);
    expect(await buyerPage.locator('conversationactivity .conversation-sender').last().textContent()).toBe(seller.name);

    // Back on the seller's list the conversation is read: no NEW mark, no dot.
    await thread.locator('[data-action="back"]').tap();
    const readRow = await rowOf(sellerPage, buyer.name);
    await expect.poll(() => readRow.locator('.chat-last').textContent(), LONG).toBe(ANSWER);
    expect(await readRow.locator('.chat-new').isHidden()).toBe(true);
    expect(await messagesButton(sellerPage).locator('.main-tab-dot').isHidden()).toBe(true);

    for (const app of [buyerApp, sellerApp]) {
      expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
      await app.close();
    }
  });
});
