// The unread dot while the app is open: another user writes, and the dot on the messages button
// appears when the app comes back to the front, from the unread count alone; the list then shows
// the new conversation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_POSTS, DEMO_USERS, demoPostId } from '../server/demo/demoData';
import { LONG, mainScreen, openApp, postForm, UNCAUGHT, useServiceAndBrowser } from './harness';

// A user with no conversation yet, and a seller who writes to him about one of her posts.
const reader = DEMO_USERS.find((user) => user.name === 'Dave Deals')!;
const writer = DEMO_USERS.find((user) => user.name === 'Erin Outfitter')!;
const writersPost = DEMO_POSTS.findIndex((post) => DEMO_USERS[post.owner] === writer);
const NEWS = 'The stock you asked about came in today.';

const journey = useServiceAndBrowser({ seedDemo: true });

function dot(page: Page) {
  return page.locator('.main-bar [data-index="1"] .main-tab-dot');
}

describe('the unread dot', () => {
  it('appears while the app is open when another user writes, once the app comes to the front', async () => {
    const signIn = async (user: { email: string; password: string }) =>
      JSON.parse(
        await postForm(journey.service, '/auth/establish', { email: user.email, password: user.password }),
      ) as [string, { id: number }];
    const [, { id: readerId }] = await signIn(reader);
    const app = await openApp(journey.browser, journey.service.url, { agreed: true, storedLogin: reader });
    const { page } = app;
    await mainScreen(page);
    expect(await dot(page).isHidden()).toBe(true);

    const [key] = await signIn(writer);
    await postForm(journey.service, `/msg/send/to/${readerId}`, {
      key,
      msg: NEWS,
      gid: String(demoPostId(writersPost)),
    });

    // The app comes back to the front (the phone's user switched back to it).
    const counted = page.waitForResponse((response) => response.url().endsWith('/msg/unread'));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(await (await counted).json()).toEqual({ unread: 1 });
    await dot(page).waitFor({ state: 'visible', ...LONG });
    expect(await page.locator('.main-bar [data-index="1"]').getAttribute('aria-label')).toBe('Messages, unread');

    await page.locator('.main-bar [data-index="1"]').tap();
    const row = page.locator('mainactivity chatactivity .chat-row', { hasText: writer.name });
    await row.waitFor({ state: 'visible', ...LONG });
    expect(await row.locator('.chat-last').textContent()).toBe(NEWS);
    expect(await row.locator('.chat-new').isVisible()).toBe(true);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
