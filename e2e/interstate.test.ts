// The interstate notice in the browser: a buyer in Clark County Washington writes about a rifle
// in Multnomah County Oregon, across the Columbia from Vancouver. The buyer reads the short notice
// on the post and the full one above the conversation; the seller reads it naming the buyer, and
// the seller's mail about the message says it in one sentence with the guidance link.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Post } from '../protocol/records';
import { DEFAULT_INTERSTATE_GUIDANCE_URL } from '../protocol/interstate';
import { latestLink, readOutbox } from '../server/mail/outbox';
import { pictureDataUrl, uploadFields } from '../server/test/fixtures';
import { LONG, mainScreen, openApp, postForm, UNCAUGHT, useServiceAndBrowser, writeToSeller } from './harness';

const CLARK_WA = 53011;
const MULTNOMAH_OR = 41051;
/** Downtown Portland: the buyer is across the river, where the rifle is. */
const PORTLAND = { latitude: 45.5152, longitude: -122.6784 };
const seller = { email: 'oregon@example.com', password: 'secret12', name: 'Oregon Seller' };
const buyer = { email: 'clark@example.com', password: 'secret12', name: 'Clark Buyer' };
const MODEL = 'Ruger American Rifle';
const FIRST = 'Is the rifle still for sale?';
const FULL = (other: string): string =>
  `You and the ${other} live in different states. Federal law requires a sale of a firearm between residents of different states to go through a licensed dealer (for a handgun, one in the buyer's state).`;
const SHORT = 'You and the seller live in different states: buying this firearm must go through a licensed dealer.';

// No mail waits for the seller to be away: the journey reads the one the message brings.
const journey = useServiceAndBrowser({ env: { NOTIFY_IDLE_MINUTES: '0' } });

/** Registers an account in `county` and follows the link of its verification mail. */
async function registerVerified(account: typeof seller, county: number): Promise<void> {
  await postForm(journey.service, '/register/up', { key: 'null', county: String(county), ...account });
  const link = latestLink(journey.service.dataDir, account.email);
  expect((await fetch(link!)).status).toBe(200);
}

async function publishRifle(): Promise<Post> {
  const [key] = JSON.parse(await postForm(journey.service, '/auth/establish', seller)) as [string];
  const fields = uploadFields(key, await pictureDataUrl(), { category: '3', model: MODEL, manufacturer: 'Ruger' });
  return JSON.parse(await postForm(journey.service, '/post/new', fields)) as Post;
}

function signedInApp(account: typeof seller) {
  return openApp(journey.browser, journey.service.url, {
    agreed: true,
    geolocation: PORTLAND,
    storedLogin: { email: account.email, password: account.password },
  });
}

/** Opens the conversation with `name` from the messages tab. */
async function openConversation(page: Page, name: string) {
  await page.locator('.main-bar [data-index="1"]').tap();
  const tab = page.locator('mainactivity chatactivity');
  await tab.waitFor({ state: 'visible', ...LONG });
  const row = tab.locator('.chat-row', { hasText: name });
  await row.waitFor({ state: 'visible', ...LONG });
  await row.tap();
  const thread = page.locator('conversationactivity');
  await expect.poll(() => thread.locator('.conversation-body').allTextContents(), LONG).toEqual([FIRST]);
  return thread;
}

describe('the interstate notice', () => {
  it('tells a Washington buyer and an Oregon seller of a rifle that the sale goes through a dealer', async () => {
    await registerVerified(seller, MULTNOMAH_OR);
    await registerVerified(buyer, CLARK_WA);
    const rifle = await publishRifle();
    expect(rifle.county).toBe(MULTNOMAH_OR);

    // The buyer finds the rifle near the phone and reads the short notice before writing.
    const buyerApp = await signedInApp(buyer);
    const buyerPage = buyerApp.page;
    await buyerApp.context.route('https://www.atf.gov/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>ATF</title>' }),
    );
    await mainScreen(buyerPage);
    const row = buyerPage.locator('homeactivity .home-local .post-row', { hasText: MODEL });
    await row.first().waitFor({ state: 'visible', ...LONG });
    await row.first().tap();
    const detail = buyerPage.locator('showpostactivity');
    await expect.poll(() => detail.locator('.showpost-model').textContent(), LONG).toBe(MODEL);
    await expect.poll(() => detail.locator('.interstate-notice-text').textContent(), LONG).toBe(SHORT);
    expect(await detail.locator('.interstate-notice').isVisible()).toBe(true);

    await writeToSeller(buyerPage, FIRST);
    await detail.locator('[data-action="back"]').first().tap();
    await mainScreen(buyerPage);

    // Above the buyer's conversation, apart from the messages; its link leaves the app for the guidance.
    const buyerThread = await openConversation(buyerPage, seller.name);
    const notice = buyerThread.locator('.interstate-notice');
    await expect.poll(() => notice.locator('.interstate-notice-text').textContent(), LONG).toBe(FULL('seller'));
    const noticeBox = (await notice.boundingBox())!;
    const messagesBox = (await buyerThread.locator('.conversation-messages').boundingBox())!;
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(messagesBox.y + 1);
    expect(await buyerThread.locator('.conversation-messages .interstate-notice').count()).toBe(0);
    const opened = buyerApp.context.waitForEvent('page');
    await notice.locator('.interstate-notice-link').tap();
    const guidance = await opened;
    await expect.poll(() => guidance.url(), LONG).toBe(DEFAULT_INTERSTATE_GUIDANCE_URL);
    expect(buyerPage.url()).toBe(`${journey.service.url}/`);

    // The seller reads the same, naming the buyer.
    const sellerApp = await signedInApp(seller);
    const sellerPage = sellerApp.page;
    await mainScreen(sellerPage);
    const sellerThread = await openConversation(sellerPage, buyer.name);
    await expect.poll(() => sellerThread.locator('.interstate-notice-text').textContent(), LONG).toBe(FULL('buyer'));

    // And so does the seller's mail about the message, with the guidance link on its own line.
    const mail = readOutbox(journey.service.dataDir).findLast(
      (entry) => entry.to.includes(seller.email) && entry.subject === `New message about ${MODEL}`,
    )!;
    expect(mail.text).toContain(
      "You and the buyer live in different states, so federal law requires a sale of this firearm to go through a licensed dealer (for a handgun, one in the buyer's state).",
    );
    expect(mail.links).toContain(DEFAULT_INTERSTATE_GUIDANCE_URL);

    for (const app of [buyerApp, sellerApp]) {
      expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
      await app.close();
    }
  });
});
