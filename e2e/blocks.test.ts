// Blocks in the browser, on the demo marketplace, with two phones: a seller blocks a buyer from
// their conversation, which leaves the seller's list; the buyer's reply is refused in words; the
// seller lifts the block from the same icon and the reply goes through. Blocked again and out of the
// list, the buyer is unblocked from the account tab's "Blocked users", and the conversation is back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Message, User } from '../protocol/records';
import { DEMO_USERS } from '../server/demo/demoData';
import { LONG, mainScreen, openApp, postForm, UNCAUGHT, useServiceAndBrowser } from './harness';

const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
const seller = DEMO_USERS.find((user) => user.name === 'Alice Range')!;
const buyer = DEMO_USERS.find((user) => user.name === 'Bob Barrel')!;
const other = DEMO_USERS.find((user) => user.name === 'Carol Caliber')!;

const journey = useServiceAndBrowser({ seedDemo: true });
const screenshots = process.env['E2E_SCREENSHOTS'];

function signedInApp(user: { email: string; password: string }) {
  return openApp(journey.browser, journey.service.url, {
    agreed: true,
    geolocation: SANTA_CLARA,
    storedLogin: { email: user.email, password: user.password },
  });
}

/** The messages tab, once listed. */
async function messagesTab(page: Page) {
  await mainScreen(page);
  await page.locator('.main-bar [data-index="1"]').tap();
  const tab = page.locator('mainactivity chatactivity');
  await tab.waitFor({ state: 'visible', ...LONG });
  await expect.poll(() => tab.locator('maskcontrol').count(), LONG).toBe(0);
  await tab
    .locator('.chat-row')
    .first()
    .waitFor({ state: 'visible', ...LONG });
  return tab;
}

/** Opens the conversation of the row naming `name` about `model`, once its messages show. */
async function openConversation(page: Page, name: string, model: string) {
  const tab = await messagesTab(page);
  await tab
    .locator('.chat-row', { hasText: name })
    .filter({ hasText: `Item: ${model}` })
    .first()
    .tap();
  const thread = page.locator('conversationactivity');
  await thread
    .locator('.conversation-body')
    .first()
    .waitFor({ state: 'visible', ...LONG });
  return thread;
}

/** The account tab's "Blocked users" screen, once listed. */
async function blockedUsers(page: Page) {
  await page.locator('.main-bar [data-index="3"]').tap();
  await expect.poll(() => page.locator('mainactivity > maskcontrol').count(), LONG).toBe(0);
  await page.locator('accountactivity .account-settings').tap();
  if (screenshots) await page.screenshot({ path: `${screenshots}/account-menu.png` });
  await page.locator('accountactivity .account-menu').getByRole('button', { name: 'Blocked users', exact: true }).tap();
  const screen = page.locator('blockedusersactivity');
  await screen.waitFor({ state: 'visible', ...LONG });
  await expect.poll(() => screen.locator('maskcontrol').count(), LONG).toBe(0);
  // Slid in all the way.
  await expect.poll(() => screen.evaluate((element) => element.getBoundingClientRect().top), LONG).toBe(0);
  return screen;
}

async function confirm(page: Page, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor({ state: 'visible', ...LONG });
  await dialog.getByRole('button', { name: button }).tap();
}

describe('blocks', () => {
  it('a seller blocks a buyer in their conversation; the buyer is refused until the seller unblocks', async () => {
    const sellerApp = await signedInApp(seller);
    const sellerPage = sellerApp.page;
    const sellerThread = await openConversation(sellerPage, buyer.name, 'Model 19');
    const entry = sellerThread.locator('.block-entry');
    await entry.waitFor({ state: 'visible', ...LONG });
    expect(await entry.getAttribute('aria-label')).toBe('Block this user');
    await entry.tap();
    await confirm(sellerPage, 'Block');
    await sellerPage.getByText('User blocked.').waitFor({ state: 'visible', ...LONG });
    expect(await entry.getAttribute('aria-pressed')).toBe('true');
    if (screenshots) await sellerPage.screenshot({ path: `${screenshots}/blocked.png` });

    // The seller's list keeps only the other buyer's conversation.
    const [key, record] = JSON.parse(
      await postForm(journey.service, '/auth/establish', { email: seller.email, password: seller.password }),
    ) as [string, User];
    const kept = JSON.parse(await postForm(journey.service, '/msg/conversations', { key })) as Message[];
    const parties = new Set(kept.map((m) => (Number(m.from) === record.id ? Number(m.to) : Number(m.from))));
    expect(parties).toEqual(new Set([DEMO_USERS.indexOf(other) + 1]));

    // The buyer's reply is refused in words; the text stays to send again.
    const buyerApp = await signedInApp(buyer);
    const buyerPage = buyerApp.page;
    const buyerThread = await openConversation(buyerPage, seller.name, 'Model 19');
    await buyerThread.locator('.conversation-text').fill('Are you still there?');
    await buyerThread.locator('.conversation-send').tap();
    await buyerPage.getByText("You can't message this user.").waitFor({ state: 'visible', ...LONG });
    expect(await buyerThread.locator('.conversation-text').inputValue()).toBe('Are you still there?');
    if (screenshots) await buyerPage.screenshot({ path: `${screenshots}/refused.png` });

    // The seller lifts the block from the same icon; the reply goes through.
    await entry.tap();
    await confirm(sellerPage, 'Unblock');
    await sellerPage.getByText('User unblocked.').waitFor({ state: 'visible', ...LONG });
    const replied = buyerPage.waitForResponse((response) => response.url().includes('/msg/reply/to/'));
    await buyerThread.locator('.conversation-send').tap();
    expect((await replied).status()).toBe(200);
    await expect
      .poll(() => buyerThread.locator('.conversation-body').last().textContent(), LONG)
      .toBe('Are you still there?');

    // Back on the seller's list, the buyer's conversation is there again.
    await sellerThread.locator('[data-action="back"]').tap();
    const tab = sellerPage.locator('mainactivity chatactivity');
    await expect.poll(() => tab.locator('.chat-row', { hasText: buyer.name }).count(), LONG).toBeGreaterThan(0);

    // Blocked again, the buyer's conversations leave the list, and with them the way to the icon.
    const again = await openConversation(sellerPage, buyer.name, 'Model 19');
    await again.locator('.block-entry').tap();
    await confirm(sellerPage, 'Block');
    await sellerPage
      .getByText('User blocked.')
      .last()
      .waitFor({ state: 'visible', ...LONG });
    await again.locator('[data-action="back"]').tap();
    await expect.poll(() => tab.locator('.chat-row', { hasText: buyer.name }).count(), LONG).toBe(0);

    // The account tab's "Blocked users" lists the buyer by name and lifts the block.
    const blocked = await blockedUsers(sellerPage);
    expect(await blocked.locator('.popup-header-title').textContent()).toBe('Blocked users');
    const row = blocked.locator('.blocked-row', { hasText: buyer.name });
    await row.waitFor({ state: 'visible', ...LONG });
    expect(await blocked.locator('.blocked-row').count()).toBe(1);
    if (screenshots) await sellerPage.screenshot({ path: `${screenshots}/blocked-users.png` });
    const unblock = row.getByRole('button', { name: `Unblock ${buyer.name}` });
    expect((await unblock.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await unblock.tap();
    await blocked.getByText('You have not blocked anyone.').waitFor({ state: 'visible', ...LONG });
    expect(await blocked.locator('.blocked-row').count()).toBe(0);
    if (screenshots) await sellerPage.screenshot({ path: `${screenshots}/blocked-users-empty.png` });

    // Back on the messages tab, the conversation is there again.
    await blocked.locator('[data-action="back"]').tap();
    await blocked.waitFor({ state: 'detached', ...LONG });
    const back = await messagesTab(sellerPage);
    await expect
      .poll(
        () => back.locator('.chat-row', { hasText: buyer.name }).filter({ hasText: 'Item: Model 19' }).count(),
        LONG,
      )
      .toBeGreaterThan(0);

    for (const app of [buyerApp, sellerApp]) {
      expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
      await app.close();
    }
  });
});
