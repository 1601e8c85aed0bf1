// A post reported out of the lists while a buyer talks about it and keeps it bookmarked, on the demo
// marketplace: the buyer's Messages list keeps the conversation, saying the post is no longer
// available, its unread answer opens, reads and is answered; the bookmark row says the same and is
// removed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Post, User } from '../protocol/records';
import { DEMO_USERS } from '../server/demo/demoData';
import { LONG, mainScreen, openApp, postForm, UNCAUGHT, useServiceAndBrowser } from './harness';

const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
const seller = DEMO_USERS.find((user) => user.name === 'Bob Barrel')!;
const buyer = DEMO_USERS.find((user) => user.name === 'Erin Outfitter')!;
const reporter = DEMO_USERS.find((user) => user.name === 'Carol Caliber')!;
const MODEL = 'Model 17';
const GONE = 'This post is no longer available';
const QUESTION = 'Is the Model 17 still for sale?';
const ANSWER = 'Yes, until Sunday.';
const REPLY = 'I will take it.';

// One report takes a post out of the lists here.
const journey = useServiceAndBrowser({ seedDemo: true, env: { REPORT_THRESHOLD: '1' } });
const screenshots = process.env['E2E_SCREENSHOTS'];

async function signIn(user: { email: string; password: string }): Promise<[string, User]> {
  return JSON.parse(await postForm(journey.service, '/auth/establish', user)) as [string, User];
}

function tab(page: Page, index: number) {
  return page.locator(`.main-bar [data-index="${index}"]`);
}

describe('a post that is gone', () => {
  it('keeps its conversation readable and answerable, and its bookmark removable', async () => {
    const [sellerKey, sellerRecord] = await signIn(seller);
    const [buyerKey, buyerRecord] = await signIn(buyer);
    const [reporterKey] = await signIn(reporter);
    const posts = JSON.parse(await postForm(journey.service, `/post/by/${sellerRecord.id}`, {})) as Post[];
    const gid = String(posts.find((post) => post.model === MODEL)!.id);
    await postForm(journey.service, `/msg/send/to/${sellerRecord.id}`, { key: buyerKey, msg: QUESTION, gid });
    await postForm(journey.service, `/msg/reply/to/${buyerRecord.id}`, { key: sellerKey, msg: ANSWER, gid });
    await postForm(journey.service, `/bookmark/${gid}`, { key: buyerKey });
    await postForm(journey.service, `/post/report/${gid}`, { key: reporterKey, reason: 'scam', note: '' });

    const app = await openApp(journey.browser, journey.service.url, {
      agreed: true,
      geolocation: SANTA_CLARA,
      storedLogin: { email: buyer.email, password: buyer.password },
    });
    const { page } = app;
    await mainScreen(page);

    // The unread answer opens the app on Messages, its row kept and saying the post is gone.
    const chat = page.locator('mainactivity chatactivity');
    const row = chat.locator('.chat-row', { hasText: seller.name });
    await row.waitFor({ state: 'visible', ...LONG });
    expect(await row.locator('.chat-title').textContent()).toBe(GONE);
    expect(await row.locator('.chat-last').textContent()).toBe(ANSWER);
    expect(await row.locator('.chat-new').isVisible()).toBe(true);
    expect(await tab(page, 1).locator('.main-tab-dot').isVisible()).toBe(true);
    if (screenshots) await page.screenshot({ path: `${screenshots}/gone-conversations.png` });

    // The thread reads, says the post is gone in place of its details, and takes a reply.
    await row.tap();
    const thread = page.locator('conversationactivity');
    const bodies = thread.locator('.conversation-body');
    await expect.poll(() => bodies.allTextContents(), LONG).toEqual([QUESTION, ANSWER]);
    await expect.poll(() => thread.locator('.conversation-gone').textContent(), LONG).toBe(GONE);
    expect(await thread.locator('.conversation-info').isHidden()).toBe(true);
    if (screenshots) await page.screenshot({ path: `${screenshots}/gone-thread.png` });
    await thread.locator('.conversation-text').pressSequentially(REPLY);
    const replied = page.waitForResponse((response) => response.url().includes('/msg/reply/to/'));
    await thread.locator('.conversation-send').tap();
    expect((await replied).status()).toBe(200);
    await expect.poll(() => bodies.allTextContents(), LONG).toEqual([QUESTION, ANSWER, REPLY]);

    // Back on the list the conversation is read: no NEW, no dot.
    await thread.locator('[data-action="back"]').tap();
    await expect.poll(() => row.locator('.chat-last').textContent(), LONG).toBe(REPLY);
    expect(await row.locator('.chat-new').isHidden()).toBe(true);
    expect(await tab(page, 1).locator('.main-tab-dot').isHidden()).toBe(true);

    // The bookmark says the same, with no toast, and is removed for good.
    await tab(page, 2).tap();
    const bookmarks = page.locator('mainactivity bookmarkactivity');
    const gone = bookmarks.locator('.post-row-gone');
    await gone.waitFor({ state: 'visible', ...LONG });
    expect(await gone.locator('.post-model').textContent()).toBe(GONE);
    if (screenshots) await page.screenshot({ path: `${screenshots}/gone-bookmark.png` });
    const removed = page.waitForResponse((response) => response.url().includes('/bookmark/delete/'));
    await gone.getByRole('button', { name: 'Remove this bookmark' }).tap();
    expect((await removed).status()).toBe(200);
    await expect.poll(() => gone.count(), LONG).toBe(0);
    expect(await page.getByText('Some bookmarks could not be loaded.').count()).toBe(0);
    const left = JSON.parse(await postForm(journey.service, `/bookmark/uid/${buyerRecord.id}`, { key: buyerKey }));
    expect((left as { gid: number }[]).map((entry) => String(entry.gid))).not.toContain(gid);

    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
