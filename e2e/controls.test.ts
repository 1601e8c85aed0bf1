// What a user reads and taps, in the browser on the demo marketplace: button labels show as
// written (no case change), the tab bar's buttons have names a screen reader can say, and every
// button a finger taps is at least 44 px high.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_POSTS, DEMO_USERS } from '../server/demo/demoData';
import { homeList, LONG, mainScreen, openApp, UNCAUGHT, useServiceAndBrowser } from './harness';

const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
const FINGER = 44;

const journey = useServiceAndBrowser({ seedDemo: true });

interface Target {
  /** The text as drawn on the screen (after any case change of the styles). */
  shown: string;
  height: number;
}

/** The visible elements of `selector` under `scope`, in page order. */
function targets(scope: Page | Locator, selector: string): Promise<Target[]> {
  return scope.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => ({
        shown: (element as HTMLElement).innerText.trim(),
        height: element.getBoundingClientRect().height,
      })),
  );
}

/** Expects exactly these labels, as written, each on a target at least a finger high. */
async function expectTargets(scope: Page | Locator, selector: string, labels: string[]): Promise<void> {
  const found = await targets(scope, selector);
  expect(found.map((target) => target.shown)).toEqual(labels);
  expect(found.filter((target) => target.height < FINGER)).toEqual([]);
}

describe('controls a user reads and taps', () => {
  it('shows "I agree" as written, on a full-width button', async () => {
    const app = await openApp(journey.browser, journey.service.url);
    await app.page.locator('#agree').waitFor({ state: 'visible', ...LONG });
    await expectTargets(app.page, '#agree button', ['I agree']);
    await app.close();
  });

  it('names the tab buttons by their tabs, not by their icons', async () => {
    const app = await openApp(journey.browser, journey.service.url, { agreed: true, geolocation: SANTA_CLARA });
    const { page } = app;
    await mainScreen(page);
    expect(await page.locator('mainactivity .main-bar').ariaSnapshot()).toBe(
      [
        '- navigation:',
        '  - button "Home"',
        '  - button "Messages"',
        '  - button "Bookmarks"',
        '  - button "Account"',
      ].join('\n'),
    );
    const tabs = await targets(page, 'mainactivity .main-tab');
    expect(tabs).toHaveLength(4);
    expect(tabs.filter((tab) => tab.height < FINGER)).toEqual([]);
    // A name leads to the tab it says: Messages, signed out, asks to sign up first.
    await page.getByRole('button', { name: 'Messages', exact: true }).tap();
    await page.locator('signupactivity').waitFor({ state: 'visible', ...LONG });
    await app.close();
  });

  it('the location dialog, sign-up and log-in show their buttons as written, a finger high', async () => {
    // Without a position and signed out, the home tab asks for the county.
    const asked = await openApp(journey.browser, journey.service.url, { agreed: true });
    const dialog = asked.page.locator('.home-location');
    await dialog.waitFor({ state: 'visible', ...LONG });
    await expectTargets(dialog, 'button', ['done']);
    await asked.close();

    const app = await openApp(journey.browser, journey.service.url, { agreed: true, geolocation: SANTA_CLARA });
    const { page } = app;
    await mainScreen(page);
    await page.locator('.main-bar [data-index="3"]').tap();
    const signup = page.locator('signupactivity');
    await signup.waitFor({ state: 'visible', ...LONG });
    await expectTargets(signup, '.account-content button', ['sign up', 'log in']);
    await expectTargets(signup, '[data-action="back"]', ['clear']);

    await signup.locator('.account-login').tap();
    const login = page.locator('loginactivity');
    await login.waitFor({ state: 'visible', ...LONG });
    await expectTargets(login, '.account-content button', ['log in', 'forgot password', 'sign up']);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });

  it("the chat prompt's buttons show as written, a finger high, and Cancel closes it", async () => {
    const post = DEMO_POSTS.find((candidate) => candidate.model === 'Pump 12')!;
    const buyer = DEMO_USERS.find((_user, index) => index !== post.owner)!;
    const app = await openApp(journey.browser, journey.service.url, {
      agreed: true,
      geolocation: SANTA_CLARA,
      storedLogin: { email: buyer.email, password: buyer.password },
    });
    const { page } = app;
    await mainScreen(page);
    await homeList(page);
    await page.locator('homeactivity .home-local .post-row', { hasText: post.model }).first().tap();
    const detail = page.locator('showpostactivity');
    await expect.poll(() => detail.locator('.showpost-model').textContent(), LONG).toBe(post.model);

    await detail.locator('.showpost-chat').tap();
    const prompt = page.getByRole('alertdialog');
    await prompt.waitFor({ state: 'visible' });
    await expectTargets(prompt, 'button', ['Send', 'Cancel']);
    const input = await prompt.locator('input').boundingBox();
    expect(input!.height).toBeGreaterThanOrEqual(FINGER);

    await prompt.getByRole('button', { name: 'Cancel', exact: true }).tap();
    await prompt.waitFor({ state: 'detached' });
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
